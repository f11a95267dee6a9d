// Files of a bundle folder that an app would take for one: their folder, "_" and file name join to one text,
// the file key that content and earlier apps match files by. An app refuses a map that lists such a pair.

export interface PlacedFile {
  folder: string;
  filename: string;
}

/** One warning per file key that two or more of the files share, naming them; none when all keys differ. */
export function fileKeyClashes(files: readonly PlacedFile[]): string[] {
  const byKey = new Map<string, string[]>();
  for (const file of files) {
    const key = `${file.folder}_${file.filename}`;
    const place = file.folder ? `${file.folder}/${file.filename}` : file.filename;
    byKey.set(key, [...(byKey.get(key) ?? []), place]);
  }
  return [...byKey]
    .filter(([, places]) => places.length > 1)
    .map(
      ([key, places]) =>
        `${places.join(' and ')} share the file key ${key}: apps refuse a map that lists both; rename one of them`,
    );
}
