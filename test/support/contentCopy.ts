// A throw-away copy of a content bundle folder that a test may edit while the service serves it.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultStateFile } from '../../service/revisions';
import { SAMPLE_CONTENT } from './appStack';

export interface ContentCopy {
  /** The copy's folder, to hand to the service as its content. */
  dir: string;
  /** Rewrites one file of the copy (a path relative to the folder, such as "scripts/company.js"). */
  edit(path: string, change: (text: string) => string): Promise<void>;
  /** The text of one file of the copy. */
  read(path: string): Promise<string>;
  remove(): Promise<void>;
}

export async function copyContent(source = SAMPLE_CONTENT): Promise<ContentCopy> {
  const dir = await mkdtemp(join(tmpdir(), 'trovix-content-'));
  await cp(source, dir, { recursive: true });
  return {
    dir,
    async edit(path, change) {
      const file = join(dir, path);
      await writeFile(file, change(await readFile(file, 'utf8')));
    },
    read: (path) => readFile(join(dir, path), 'utf8'),
    remove: async () => {
      await rm(dir, { recursive: true, force: true });
      await rm(defaultStateFile(dir), { force: true });
    },
  };
}
