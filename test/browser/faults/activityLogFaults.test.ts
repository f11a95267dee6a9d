// A stored activity log corrupted before a start: the app starts, and the log starts afresh with the reset
// entry (or, for a text that reads as empty, simply goes on).
import { describe, expect, it } from 'vitest';
import { RESET_PREFIX } from '../../../app/activityLog';
import { LOADED_LINE, savedLogWith } from '../../support/activityLogReading';
import { useFaultSuite } from '../../support/faultDevices';
import { describeOutcome, launch, setStoredKeys, settledOutcome } from '../../support/faultStarts';

const suite = useFaultSuite('a corrupted activity log');
const { ledger, devices } = suite;

const CORRUPT_LOGS: Array<[string, string, boolean]> = [
  ['cut-off JSON', '[{"d":1,"t":"x"}', true],
  ['a record', '{"entries":[]}', true],
  ['a text', '"log"', true],
  ['JSON null', 'null', true],
  ['the JSON of the empty text', '""', false],
];

describe('a stored activity log', () => {
  it.each(CORRUPT_LOGS.map(([what, text, reset]) => [what, reset ? 'starts afresh' : 'goes on', text, reset] as const))(
    'holding %s %s at the first line of the run, and the start goes on',
    async (what, _outcome, text, reset) => {
      ledger.fault(`"CONSOLE_LOG" holding ${what}`);
      const { context } = await devices.withV1();
      await setStoredKeys(context, suite.stack.site.url, { CONSOLE_LOG: text });
      await ledger.start(`"CONSOLE_LOG" holding ${what}`, async () => {
        const page = await launch(context, suite.stack.url);
        expect(describeOutcome(await settledOutcome(page))).toBe('runs v1');
        const entries = await savedLogWith(page, LOADED_LINE);
        expect(entries[0].t.startsWith(RESET_PREFIX)).toBe(reset);
        // Only this run's lines: what the unreadable text held is gone, and nothing else is.
        expect(entries.filter((entry) => entry.t === LOADED_LINE)).toHaveLength(1);
        return page;
      });
    },
  );
});
