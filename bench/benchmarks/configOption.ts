// A company option on against off: the working tree's app built twice, with the demo company's settings as
// they are and with one field added, updating an installed bundle (one file changed; a new map version,
// which fetches every file again) side by side in one run, at each latency. A field the build does not
// know is refused here, so the rows only run once the option exists.

import { checkConfig } from '../../tools/build/config';
import { type AppVariant, workingTreeVariant } from '../lib/appVariant';
import { type ContentService, startContentService } from '../lib/contentService';
import { goalFields } from '../lib/goals';
import { type Figure, sideBySide } from '../lib/stats';
import type { Progress } from './common';
import { medians, type UpdateKind, updates } from './twoBuilds';

const KB = 1024;

export interface OptionPlan {
  /** The field and its value, as a company file would hold them. */
  option: { name: string; value: unknown };
  latencies: number[];
  updates: Array<{ kind: UpdateKind; files: number; rounds: number }>;
}

/** `NAME=VALUE` from the command line; the value is read as JSON where it is JSON, else as a text. */
export function parseOption(text: string): OptionPlan['option'] {
  const at = text.indexOf('=');
  if (at <= 0) throw new Error(`--option takes NAME=VALUE, such as ROLLBACK_READY_MS=10000; not "${text}"`);
  const raw = text.slice(at + 1);
  let value: unknown = raw;
  try {
    value = JSON.parse(raw);
  } catch {
    // a text
  }
  return { name: text.slice(0, at), value };
}

export async function benchConfigOption(workDir: string, plan: OptionPlan, progress: Progress): Promise<Figure[]> {
  const { name, value } = plan.option;
  const opened: Array<AppVariant | ContentService> = [];
  const figures: Figure[] = [];
  try {
    const service = await startContentService(workDir);
    opened.push(service);
    const { config: withOption } = checkConfig({ ...service.config, [name]: value }, `benchmark build with ${name}`);
    if (!(name in withOption)) {
      throw new Error(
        `The build does not know ${name} yet (it would build the same app twice): these rows run once it does`,
      );
    }
    const off = await workingTreeVariant(`${name} off`, service.config, workDir);
    opened.push(off);
    const on = await workingTreeVariant(`${name} on`, withOption, workDir);
    opened.push(on);
    for (const latency of plan.latencies) {
      service.setLatency(latency);
      for (const { kind, files, rounds } of plan.updates) {
        progress(`${name} on against off: ${kind} update of ${files} files, ${latency} ms, ${rounds} rounds`);
        const samples = await updates({ app: on, floor: off, service }, { files, bytes: KB }, kind, rounds);
        progress(`  ${medians(samples)}`);
        figures.push(
          sideBySide(
            {
              benchmark: 'company option',
              case: `${kind === 'one file' ? 'one-file' : 'version-change'} update of ${files} files (${name}=${JSON.stringify(value)} on ÷ off)`,
              mode: 'detached',
              latencyMs: latency,
              unit: 'ms',
              ...goalFields('option', 'judged'),
            },
            samples.app,
            samples.floor,
          ),
        );
      }
    }
    return figures;
  } finally {
    await Promise.allSettled(opened.map((each) => each.close()));
  }
}
