// The contract of the content section that every platform must keep, written against the ContentSection
// interface only, with no test framework, so the same cases run in Node and inside a page of the browser.
import type { ContentSection, SectionMode } from '../../app/platform/types';

export interface SectionCase {
  readonly name: string;
  run(section: ContentSection): Promise<void>;
}

function fail(message: string): never {
  throw new Error(message);
}

function equal<T>(actual: T, expected: T, what: string): void {
  const [a, e] = [JSON.stringify(actual), JSON.stringify(expected)];
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

/** Lets the platform grant what it would grant: a request still waiting after this waits for a holder. */
const aWhile = () => new Promise((resolve) => setTimeout(resolve, 50));

/** A holder whose work runs until it is let go; `started` tells whether the section was granted to it. */
interface Holder {
  started: boolean;
  waited: boolean;
  letGo(): void;
  done: Promise<unknown>;
}

function holder(section: ContentSection, mode: SectionMode, log?: string[], name?: string): Holder {
  let letGo = () => {};
  const gate = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  const held: Holder = {
    started: false,
    waited: false,
    letGo: () => letGo(),
    done: Promise.resolve(),
  };
  held.done = section.hold(
    mode,
    async () => {
      held.started = true;
      if (name) log?.push(name);
      await gate;
    },
    {
      onWait: () => {
        held.waited = true;
      },
    },
  );
  return held;
}

export const SECTION_CASES: readonly SectionCase[] = [
  {
    name: 'an exclusive holder keeps out every other until its work settles, then the next runs',
    async run(section) {
      const first = holder(section, 'exclusive');
      await aWhile();
      equal(first.started, true, 'the first request, on a free section');
      const second = holder(section, 'exclusive');
      const reader = holder(section, 'shared');
      await aWhile();
      equal([second.started, reader.started], [false, false], 'requests while it holds the section');
      first.letGo();
      await first.done;
      await aWhile();
      equal([second.started, reader.started], [true, false], 'the next request, and the reader behind it');
      second.letGo();
      await second.done;
      await aWhile();
      equal(reader.started, true, 'the reader, once the section is free');
      reader.letGo();
      await reader.done;
    },
  },
  {
    name: 'shared holders hold it together, and an exclusive request waits for them all',
    async run(section) {
      const readers = [holder(section, 'shared'), holder(section, 'shared')];
      await aWhile();
      equal(
        readers.map((reader) => reader.started),
        [true, true],
        'two readers',
      );
      const writer = holder(section, 'exclusive');
      await aWhile();
      equal(writer.started, false, 'a writer beside readers');
      readers[0].letGo();
      await readers[0].done;
      await aWhile();
      equal(writer.started, false, 'a writer beside one reader');
      readers[1].letGo();
      await readers[1].done;
      await aWhile();
      equal(writer.started, true, 'the writer, once no reader holds it');
      writer.letGo();
      await writer.done;
    },
  },
  {
    name: 'requests are granted in the order they were made: a reader behind a waiting writer waits too',
    async run(section) {
      const order: string[] = [];
      const reader = holder(section, 'shared', order, 'first reader');
      await aWhile();
      const writer = holder(section, 'exclusive', order, 'writer');
      await aWhile();
      const late = holder(section, 'shared', order, 'late reader');
      await aWhile();
      equal(order, ['first reader'], 'while the first reader holds the section');
      reader.letGo();
      await reader.done;
      await aWhile();
      writer.letGo();
      await writer.done;
      await aWhile();
      late.letGo();
      await late.done;
      equal(order, ['first reader', 'writer', 'late reader'], 'the order of the grants');
    },
  },
  {
    name: 'tells a request that must wait, and says nothing to one the section is free for',
    async run(section) {
      const free = holder(section, 'exclusive');
      await aWhile();
      const waiting = holder(section, 'shared');
      await aWhile();
      equal([free.waited, waiting.waited], [false, true], 'told to wait');
      free.letGo();
      await free.done;
      waiting.letGo();
      await waiting.done;
    },
  },
  {
    name: 'gives what the work gives and rejects as it rejects, freeing the section either way',
    async run(section) {
      equal(await section.hold('exclusive', async () => 42), 42, 'what the work gives');
      let rejected: unknown;
      await section
        .hold('exclusive', async () => {
          throw new Error('refused');
        })
        .catch((error: unknown) => {
          rejected = error;
        });
      equal((rejected as Error | undefined)?.message, 'refused', 'what the work rejects with');
      const after = holder(section, 'exclusive');
      await aWhile();
      equal([after.started, after.waited], [true, false], 'a request after both');
      after.letGo();
      await after.done;
    },
  },
  {
    name: 'is free again by the time the holder hears its outcome',
    async run(section) {
      const next = await section.hold('exclusive', async () => 'done').then(() => holder(section, 'exclusive'));
      await aWhile();
      equal([next.started, next.waited], [true, false], 'a request made on hearing the outcome');
      next.letGo();
      await next.done;
    },
  },
];

/** Runs one case by name; throws an Error that says what went wrong. */
export async function runSectionCase(section: ContentSection, name: string): Promise<void> {
  const found = SECTION_CASES.find((sectionCase) => sectionCase.name === name);
  if (!found) throw new Error(`No section case named ${name}`);
  await found.run(section);
}
