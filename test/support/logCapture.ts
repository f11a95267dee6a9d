// Collects the console's log lines during a test; the shell reads `console.log` at call time, so swapping it works.

export interface LogCapture {
  readonly lines: string[];
  /** The lines that begin with `tag`, with the tag cut off. */
  tagged(tag: string): string[];
  restore(): void;
}

export function captureLog(): LogCapture {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  return {
    lines,
    tagged: (tag) => lines.filter((line) => line.startsWith(tag)).map((line) => line.slice(tag.length)),
    restore: () => {
      console.log = original;
    },
  };
}
