// The machine a run was measured on, without host names or paths.
import { cpus, totalmem } from 'node:os';
import type { Browser } from 'playwright-core';

export interface MachineDescription {
  processor: string;
  cores: number;
  memoryGiB: number;
  node: string;
  chromium: string;
  platform: string;
}

export function describeMachine(browser: Browser): MachineDescription {
  const processors = cpus();
  return {
    processor: processors[0]?.model.trim() ?? 'unknown',
    cores: processors.length,
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    node: process.version,
    chromium: browser.version(),
    platform: `${process.platform} ${process.arch}`,
  };
}
