// The `lastupdated` value the service has handed out for each content file, kept in a state file so that
// it never falls, also across restarts: an edit that keeps or moves back a file's modification time, or a
// restart, would otherwise hand out a lower value and the app would not fetch the file again.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

interface Revision {
  /** SHA-256 of the file's text as clients read it. */
  sha256: string;
  lastupdated: number;
}

const STATE_FORMAT = 1;
const STATE_FOLDER = 'trovix-reference-service';

/** The state file a content folder gets by default: one per folder, under the system's temporary folder. */
export function defaultStateFile(contentRoot: string): string {
  const name = createHash('sha256').update(contentRoot, 'utf8').digest('hex').slice(0, 16);
  return join(tmpdir(), STATE_FOLDER, `lastupdated-${name}.json`);
}

function parseState(text: string): Map<string, Revision> {
  const data = JSON.parse(text) as { format?: unknown; files?: unknown };
  if (data?.format !== STATE_FORMAT || typeof data.files !== 'object' || data.files === null) {
    throw new Error(`it is not a format ${STATE_FORMAT} state file`);
  }
  const revisions = new Map<string, Revision>();
  for (const [place, value] of Object.entries(data.files as Record<string, unknown>)) {
    const { sha256, lastupdated } = (value ?? {}) as Partial<Revision>;
    if (typeof sha256 === 'string' && typeof lastupdated === 'number' && Number.isFinite(lastupdated)) {
      revisions.set(place, { sha256, lastupdated });
    }
  }
  return revisions;
}

export class RevisionStore {
  private revisions = new Map<string, Revision>();
  private loaded: Promise<void> | undefined;
  private saving: Promise<void> = Promise.resolve();
  private changed = false;
  private writeWarned = false;

  /** `path` undefined keeps the values in memory only, for as long as the service runs. */
  constructor(
    readonly path: string | undefined,
    private readonly warn: (line: string) => void,
  ) {}

  /**
   * The `lastupdated` for a file at `place` ("folder/filename") with this content: the value handed out
   * before while the content is the same, otherwise its modification time, and always above the value
   * handed out for an earlier content.
   */
  async lastUpdated(place: string, sha256: string, mtimeMs: number): Promise<number> {
    await this.load();
    const seen = this.revisions.get(place);
    const fromMtime = Math.floor(mtimeMs);
    let lastupdated = seen?.lastupdated ?? fromMtime;
    if (seen && seen.sha256 !== sha256) lastupdated = Math.max(seen.lastupdated + 1, fromMtime);
    if (seen?.sha256 !== sha256 || seen.lastupdated !== lastupdated) {
      this.revisions.set(place, { sha256, lastupdated });
      this.changed = true;
    }
    return lastupdated;
  }

  /** Writes the values when they changed: whole, into a file beside the state file, then renamed over it. */
  save(): Promise<void> {
    this.saving = this.saving.then(() => this.write());
    return this.saving;
  }

  private load(): Promise<void> {
    this.loaded ??= this.read();
    return this.loaded;
  }

  private async read(): Promise<void> {
    if (!this.path) return;
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.warn(`Cannot read the state file ${this.path} (${(error as Error).message}): lastupdated starts afresh`);
      return;
    }
    try {
      this.revisions = parseState(text);
    } catch (error) {
      this.warn(`The state file ${this.path} is unusable (${(error as Error).message}): lastupdated starts afresh`);
    }
  }

  private async write(): Promise<void> {
    if (!this.path || !this.changed) return;
    this.changed = false;
    const files = Object.fromEntries([...this.revisions].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    const text = `${JSON.stringify({ format: STATE_FORMAT, files }, null, 2)}\n`;
    // Unique per writer, so that two services sharing a state file never write into each other's copy.
    const partial = `${this.path}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
    try {
      await mkdir(dirname(this.path), { recursive: true });
      await writeFile(partial, text, 'utf8');
      await rename(partial, this.path);
      this.writeWarned = false;
    } catch (error) {
      this.changed = true;
      await rm(partial, { force: true }).catch(() => {});
      if (!this.writeWarned) {
        this.writeWarned = true;
        this.warn(
          `Cannot write the state file ${this.path} (${(error as Error).message}): lastupdated may fall after a restart`,
        );
      }
    }
  }
}
