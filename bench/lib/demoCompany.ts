// The demo company as the benchmarks build it: its own file with the rollback option off, so that every row
// measures the shell a company gets by default; `--only option` measures the option on against off.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CompanyConfig } from '../../tools/build/config';
import { REPOSITORY } from './benchBuild';

export function demoCompany(): CompanyConfig {
  const { ROLLBACK_READY_MS: _rollback, ...demo } = JSON.parse(
    readFileSync(join(REPOSITORY, 'companies/demo.json'), 'utf8'),
  ) as CompanyConfig & { ROLLBACK_READY_MS?: number };
  return demo;
}
