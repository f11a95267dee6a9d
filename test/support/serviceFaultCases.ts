// Fault cases of the reference service against a device with v1 installed while v2 is published: a start with
// the fault (what the user sees, dialog by dialog, and what stays stored), then a start without it.
import { describe, expect, it } from 'vitest';
import type { FaultSettings } from '../../service/faults';
import { pressDialogButton } from './appStack';
import { expectNothingChanged, liveMarksOf, useFaultSuite } from './faultDevices';
import {
  answerDialog,
  describeOutcome,
  folderMarks,
  launch,
  settledOutcome,
  storedState,
  waitForTemporaryFolderCleared,
} from './faultStarts';

export interface ServiceFaultStep {
  /** What the user sees (`describeOutcome`). */
  sees: string;
  /** The dialog's message, when it matters. */
  message?: string;
  /** The button the user presses to go on. */
  press?: string;
}

export interface ServiceFaultCase {
  /** What the app does, as the test's name. */
  name: string;
  /** The fault, as the suite's ledger counts it. */
  fault: string;
  settings: FaultSettings;
  steps: ServiceFaultStep[];
  /** The start installs v2 in spite of the fault. */
  updates?: boolean;
  /** The fault hits a first start, with nothing installed. */
  firstInstall?: boolean;
}

const NOTHING_STORED = { mapText: null, live: null, temp: null, lastDownloadedOn: null };

/** Runs the cases, each on its own device, against one stack serving the fault bundle. */
export function describeServiceFaults(title: string, heading: string, cases: ServiceFaultCase[]): void {
  const suite = useFaultSuite(title);
  const { bundle, ledger, devices } = suite;

  describe(heading, () => {
    it.each(cases.map((faultCase) => [faultCase.name, faultCase] as const))('%s', async (_name, faultCase) => {
      ledger.fault(faultCase.fault);
      const { context, before } = faultCase.firstInstall
        ? { context: await devices.fresh(), before: null }
        : await devices.withV1();
      bundle.publish('v2');
      suite.stack.service.faults.set(faultCase.settings);
      await ledger.start(faultCase.fault, async () => {
        const page = await launch(context, suite.stack.url);
        let outcome = await settledOutcome(page);
        for (const [index, step] of faultCase.steps.entries()) {
          expect(describeOutcome(outcome)).toBe(step.sees);
          if (step.message !== undefined) expect(outcome).toMatchObject({ message: step.message });
          if (!step.press || outcome.kind !== 'dialog') continue;
          // After the last dialog nothing more may come: the screen waits for the user to close the app.
          if (index === faultCase.steps.length - 1) await pressDialogButton(page, step.press);
          else outcome = await answerDialog(page, outcome.title, step.press);
        }
        await waitForTemporaryFolderCleared(page);
        if (faultCase.updates) expect(folderMarks((await storedState(page)).live)).toEqual(liveMarksOf('v2'));
        else if (before) await expectNothingChanged(page, before);
        else expect(await storedState(page)).toMatchObject(NOTHING_STORED);
        return page;
      });
      suite.stack.service.faults.clear();
      if (!faultCase.updates) {
        await devices.startUpdatingToV2(context, before);
        return;
      }
      await ledger.start('next start', async () => {
        const page = await launch(context, suite.stack.url);
        expect(describeOutcome(await settledOutcome(page))).toBe('runs v2');
        return page;
      });
    });
  });
}
