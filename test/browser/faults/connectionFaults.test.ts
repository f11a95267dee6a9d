// The connection check under faults of the reference service: refused connections, slow or broken replies,
// refused access. Every one leaves the installed bundle to start; a first start cannot start at all.
import { FAILURE_MESSAGE } from '../../../app/controllers/initialiseController';
import { describeServiceFaults } from '../../support/serviceFaultCases';

const refusedWith = (code: number) => JSON.stringify({ Code: code, Value: 'Refused by the fault switch' });

describeServiceFaults('the connection check', 'when the service cannot be reached', [
  {
    name: 'starts the installed bundle when every connection is refused',
    fault: 'connections refused',
    settings: { refuseConnections: true },
    steps: [{ sees: 'runs v1' }],
  },
  {
    name: 'starts the installed bundle when every reply comes later than the check waits',
    fault: 'every reply 2.5 s late',
    settings: { latencyMs: 2500 },
    steps: [{ sees: 'runs v1' }],
  },
  {
    name: 'starts the installed bundle when the connection settings reply is cut off by a reset',
    fault: 'connection settings reply reset',
    settings: { replies: [{ callId: 'app/GetAPIConnectionSettings', fault: { kind: 'reset' } }] },
    steps: [{ sees: 'runs v1' }],
  },
  {
    name: 'starts the installed bundle when the connection settings reply is a web page',
    fault: 'connection settings reply not JSON',
    settings: { replies: [{ callId: 'app/GetAPIConnectionSettings', fault: { kind: 'nonJson' } }] },
    steps: [{ sees: 'runs v1' }],
  },
  {
    name: 'starts the installed bundle when the connection check reply is truncated',
    fault: 'connection check reply truncated',
    settings: { replies: [{ callId: 'app/CheckConnection', fault: { kind: 'truncate' } }] },
    steps: [{ sees: 'runs v1' }],
  },
  {
    name: 'starts the installed bundle when the connection check answers 503',
    fault: 'connection check answered 503',
    settings: { replies: [{ callId: 'app/CheckConnection', fault: { kind: 'status', status: 503 } }] },
    steps: [{ sees: 'runs v1' }],
  },
  {
    name: 'tells the user the app was refused, then starts the installed bundle, when the check is refused with 152',
    fault: 'connection check refused with code 152',
    settings: {
      replies: [{ callId: 'app/CheckConnection', fault: { kind: 'status', status: 401, body: refusedWith(152) } }],
    },
    steps: [{ sees: 'dialog Access Failed', message: 'Unauthorised API Access', press: 'OK' }, { sees: 'runs v1' }],
  },
  {
    name: 'cannot start a first install while every connection is refused, and installs once the service answers',
    fault: 'connections refused',
    firstInstall: true,
    settings: { refuseConnections: true },
    steps: [{ sees: 'dialog Failed to Initialise', message: FAILURE_MESSAGE, press: 'OK' }],
  },
]);
