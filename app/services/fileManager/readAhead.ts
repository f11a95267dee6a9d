// The installed views read ahead while a start waits on the network: nothing orders these reads but the
// load that uses them, which takes a text only while it is still what the live folder holds. Kept in the
// page alone, for the one load of the start.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { platform } from '../../platform/current';
import { fileKind } from '../../platform/fileKinds';
import { type FileEntry, PlatformError } from '../../platform/types';
import type { DocumentMap, MapFile } from '../../types';
import type { InstalledMapText } from './installRecord';
import { localPath } from './loading';
import { allListed } from './map';
import type { FolderSection, ReadsBeside } from './section';

/** What a start read ahead. */
export interface ViewsAhead {
  /**
   * Stops the reading and gives the texts read that the live folder still holds, by URL: all of them while
   * the installed map is the one they were read for; after an install only those whose map entry carries the
   * SHA-256 of the text read. Called in the load's hold of the section. Gives them once.
   */
  take(): ReadonlyMap<string, string>;
  /** Stops the reading and forgets what was read. */
  drop(): void;
}

export interface ViewReading {
  /** Begins reading the installed map's views beside the section's holds; logs nothing. */
  begin(): ViewsAhead;
}

const NOTHING: ReadonlyMap<string, string> = new Map();

/** The map a stored text holds, or undefined when it holds none. */
function parsed(text: string | null): DocumentMap | undefined {
  if (text === null) return undefined;
  try {
    const map: unknown = JSON.parse(text);
    return typeof map === 'object' && map !== null && !Array.isArray(map) ? (map as DocumentMap) : undefined;
  } catch {
    return undefined;
  }
}

/** The views of a map, as the load reads them: by their file name's kind, in whichever list they are. */
const viewsOf = (map: DocumentMap): MapFile[] =>
  allListed(map).filter((file) => typeof file.filename === 'string' && fileKind(file.filename) === 'view');

/** The text of the file a URL names, read as the store reads it, without its log line. */
async function readQuietly(url: string): Promise<string> {
  const entry = await platform().files.resolveURL(url);
  if (!entry.isFile) throw new PlatformError('TYPE_MISMATCH', url + ' is a directory');
  return (entry as FileEntry).readText();
}

const textSha256 = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));

export function createViewReading(
  installed: Pick<InstalledMapText, 'read'>,
  section: Pick<FolderSection, 'beside'>,
): ViewReading {
  return {
    begin() {
      const texts = new Map<string, string>();
      /** The installed map's text the views were read for, and the area's root URL then. */
      let readFor: { text: string; root: string } | undefined;
      let reading: ReadsBeside[] = [];
      let done = false;
      const stop = () => {
        done = true;
        for (const reads of reading) reads.stop();
        reading = [];
      };

      // First the map, in a hold of the section: the views read are those of the text it held then.
      const readMap = async () => {
        const text = installed.read();
        const map = parsed(text);
        if (text === null || !map) return undefined;
        const root = (await platform().files.requestFileSystem('persistent', 0)).root.toURL();
        return { text, root, urls: viewsOf(map).map((file) => root + localPath(file)) };
      };
      reading.push(
        section.beside([readMap], (_index, found) => {
          if (done || !found) return;
          const { text, root, urls } = found;
          readFor = { text, root };
          reading.push(
            section.beside(
              urls.map((url) => () => readQuietly(url)),
              (index, text) => {
                if (!done) texts.set(urls[index], text);
              },
            ),
          );
        }),
      );

      return {
        take() {
          stop();
          if (readFor === undefined || !texts.size) return NOTHING;
          let now: string | null;
          try {
            now = installed.read();
          } catch {
            return NOTHING;
          }
          if (now === readFor.text) return texts;
          // Another install came in between: a text is still the file's where its entry vouches for it.
          const map = parsed(now);
          if (!map) return NOTHING;
          const still = new Map<string, string>();
          for (const file of viewsOf(map)) {
            if (typeof file.sha256 !== 'string') continue;
            const url = readFor.root + localPath(file);
            const text = texts.get(url);
            if (text !== undefined && textSha256(text) === file.sha256.toLowerCase()) still.set(url, text);
          }
          return still;
        },
        drop() {
          stop();
          texts.clear();
          readFor = undefined;
        },
      };
    },
  };
}
