// The update under faults of the reference service's replies: the map, the size query and the file downloads
// broken, cut off, refused or answered with something else. The installed bundle stays and starts.
import { describeServiceFaults } from '../../support/serviceFaultCases';

const DOWNLOAD = 'mobileframework/downloadfile';
const MAP = 'mobileframework/Getmap';
const SIZE = 'mobileframework/gettotalfilessize';
const PROCEED = { sees: 'dialog Download Files', press: 'Proceed' };

describeServiceFaults('the update under broken replies', 'when the update meets a broken reply', [
  {
    name: 'starts the installed bundle when the map reply is cut off by a reset',
    fault: 'map reply reset',
    settings: { replies: [{ callId: MAP, fault: { kind: 'reset' } }] },
    steps: [{ sees: 'runs v1' }],
  },
  {
    name: 'starts the installed bundle when the map reply is truncated',
    fault: 'map reply truncated',
    settings: { replies: [{ callId: MAP, fault: { kind: 'truncate' } }] },
    steps: [{ sees: 'runs v1' }],
  },
  {
    name: 'starts the installed bundle when the map reply is a web page',
    fault: 'map reply not JSON',
    settings: { replies: [{ callId: MAP, fault: { kind: 'nonJson' } }] },
    steps: [{ sees: 'runs v1' }],
  },
  {
    name: 'tells the user the call failed, then starts the installed bundle, when the map request is refused with 156',
    fault: 'map request refused with code 156',
    settings: {
      replies: [
        { callId: MAP, fault: { kind: 'status', status: 401, body: JSON.stringify({ Code: 156, Value: 'Too old' }) } },
      ],
    },
    steps: [
      { sees: 'dialog Access Failed', message: 'Call Failed. Please try again.', press: 'OK' },
      { sees: 'runs v1' },
    ],
  },
  {
    name: 'starts the installed bundle without asking when the size query answers 500',
    fault: 'size query answered 500',
    settings: { replies: [{ callId: SIZE, fault: { kind: 'status', status: 500 } }] },
    steps: [{ sees: 'runs v1' }],
  },
  {
    name: 'downloads without asking when the size query answers something that is not a size',
    fault: 'size query answered with a record',
    settings: { replies: [{ callId: SIZE, fault: { kind: 'status', status: 200, body: '{"Code":0}' } }] },
    steps: [{ sees: 'runs v2' }],
    updates: true,
  },
  {
    name: 'starts the installed bundle when every download is cut off by a reset',
    fault: 'every download reset',
    settings: { replies: [{ callId: DOWNLOAD, fault: { kind: 'reset' } }] },
    steps: [PROCEED, { sees: 'runs v1' }],
  },
  {
    name: 'starts the installed bundle when every download is truncated',
    fault: 'every download truncated',
    settings: { replies: [{ callId: DOWNLOAD, fault: { kind: 'truncate' } }] },
    steps: [PROCEED, { sees: 'runs v1' }],
  },
  {
    name: 'refuses to install a web page in place of a file whose hash the map gives',
    fault: 'every download answered with a web page',
    settings: { replies: [{ callId: DOWNLOAD, fault: { kind: 'nonJson' } }] },
    steps: [PROCEED, { sees: 'runs v1' }],
  },
  {
    name: 'retries two failed downloads and installs the new bundle in the same start',
    fault: 'two downloads answered 500',
    settings: { replies: [{ callId: DOWNLOAD, fault: { kind: 'status', status: 500 }, times: 2 }] },
    steps: [PROCEED, { sees: 'runs v2' }],
    updates: true,
  },
]);
