// One install at a time across the app's windows: each step group of an update, a start and the content's own
// calls waits for the content section; the question is asked outside it, and after "Proceed" the update compares
// afresh what another window installed meanwhile. Windows here are pages over one in-memory device.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../app/platform/current';
import { createFolderSection } from '../../app/services/fileManager/section';
import { CONTENT_INSTALLED_EVENT, type DocumentMap, WAITING_EVENT } from '../../app/types';
import {
  createFileManagerHarness,
  documentMap,
  type FileManagerHarness,
  folderContents,
  installBundle,
  mapFile,
} from '../support/fileManagerHarness';
import { createMemoryPlatform, type MemoryPlatform } from '../support/memoryPlatform';

/**
 * Against this bundle NEW_MAP changes app.js, keeps home.html as it is and adds extra.js, so a
 * plain update fetches two files, lib_app.js and lib_extra.js. The download counts in the tests
 * below rest on that difference.
 */
const INSTALLED = documentMap([mapFile('lib', 'app.js', 1), mapFile('views', 'home.html', 1)]);
const NEW_MAP = documentMap([
  mapFile('lib', 'app.js', 2),
  mapFile('views', 'home.html', 1),
  mapFile('lib', 'extra.js', 1),
]);
const TEXTS: Record<string, string> = {
  'lib_app.js': 'app v2',
  'views_home.html': 'home v1',
  'lib_extra.js': 'extra v1',
};

let platform: MemoryPlatform;
/**
 * Kept in the order of opening, shared by the helpers and emptied after each test. The first page
 * is created with `beside` false, each later one with it true.
 */
const pages: FileManagerHarness[] = [];
/** The person's answers to the questions shown, in order; a question waits until it is answered. */
let answers: Array<(button: number) => void>;

beforeEach(() => {
  // The clock is faked before the platform and pages exist, because `settle` moves time forward by
  // hand.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  platform = createMemoryPlatform();
  installBundle(platform, INSTALLED, { 'lib_app.js': 'app v1', 'views_home.html': 'home v1' });
  answers = [];
  // Each question leaves its resolver in `answers`, so the index is the order of asking across all
  // windows: with two windows asking in turn, `answers[0]` belongs to the first and `answers[1]`
  // to the second. Calling one with 1 is "Proceed".
  platform.dialogs.answer = () => new Promise((resolve) => answers.push(resolve));
});
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the pages, so the next test's first
  // window again counts as the first. Restoring in reverse undoes the newest page before the ones
  // it was opened beside.
  for (const page of pages.splice(0).reverse()) page.restore();
  vi.useRealTimers();
});

/** Another window of the app over the same device, served `map`. */
function openWindow(map: DocumentMap = NEW_MAP, texts: Record<string, string> = TEXTS): FileManagerHarness {
  const page = createFileManagerHarness(platform, { beside: pages.length > 0 });
  page.api.map = { ok: map };
  for (const [id, text] of Object.entries(texts)) page.api.texts.set(id, text);
  pages.push(page);
  return page;
}

/** Starts `updateFiles`; the reports arrive in the list. */
function startUpdate(page: FileManagerHarness): Array<'success' | number> {
  // The list is returned at once, still empty, and filled by the callbacks later; read it only
  // after `settle`. A number in it is an error code.
  const reports: Array<'success' | number> = [];
  page.fm.updateFiles(
    () => reports.push('success'),
    () => {},
    (code) => reports.push(code),
  );
  return reports;
}

/**
 * The async variant also lets pending promises run between timers, so chains of awaits get
 * through. It works only under the fake timers set in `beforeEach`.
 */
const settle = () => vi.advanceTimersByTimeAsync(100);
const storedMap = () => JSON.parse(platform.storage.getItem('MAP_KEY') as string);
const live = () => folderContents(platform, 'KST_FILES');
/**
 * Reads through the page opened last, so in a test with two windows that is not the page that
 * asked first.
 */
const lines = () => pages[pages.length - 1].lines();

describe('a window that waits for another', () => {
  it('waits while another window holds the section, says so once, and goes on once it is free', async () => {
    const page = openWindow();
    const release = await platform.contentSection.holdElsewhere();
    const reports = startUpdate(page);
    await settle();
    // With the section held elsewhere the update has fetched nothing yet.
    expect(page.api.downloads).toEqual([]);
    expect(page.events.filter(([name]) => name === WAITING_EVENT)).toEqual([[WAITING_EVENT, true]]);
    expect(lines().filter((line) => line.startsWith('Waiting for another window'))).toEqual([
      'Waiting for another window of the app to finish with the content folders',
    ]);
    release();
    await settle();
    // The question exists only now: the comparison before it needed the section, so `answers[0]`
    // would be undefined before `release()`.
    answers[0](1);
    await settle();
    expect(reports).toEqual(['success']);
    expect(page.events.filter(([name]) => name === WAITING_EVENT)).toEqual([
      [WAITING_EVENT, true],
      [WAITING_EVENT, false],
    ]);
  });

  it('holds nothing while the person is asked: another window installs meanwhile', async () => {
    const asking = openWindow();
    const asked = startUpdate(asking);
    await settle();
    expect(answers).toHaveLength(1);
    // No holder while the question is open. If the asking window kept its hold, the second
    // window's update below would never reach its own question.
    expect(platform.contentSection.holders).toBe(0);

    const installing = openWindow();
    const installed = startUpdate(installing);
    await settle();
    // Answers the second window first; the question of the first one, `answers[0]`, stays open
    // throughout its install.
    answers[1](1);
    await settle();
    expect(installed).toEqual(['success']);
    expect(storedMap()).toEqual(NEW_MAP);

    // "Proceed" long after: the map is installed already, so nothing more is downloaded or asked.
    answers[0](1);
    await settle();
    expect(asked).toEqual(['success']);
    expect(asking.api.downloads).toEqual([]);
    expect(answers).toHaveLength(2);
    expect(lines()).toContain('The installed bundle changed while the download was asked for: comparing afresh');
    // The pair is still complete though nothing was fetched, so a listener that showed progress on
    // true also gets its false.
    expect(asking.events.filter(([name]) => name === 'isDownloading')).toEqual([
      ['isDownloading', true],
      ['isDownloading', false],
    ]);
    expect(live()).toEqual({
      'KST_FILES/lib/app.js': 'app v2',
      'KST_FILES/lib/extra.js': 'extra v1',
      'KST_FILES/views/home.html': 'home v1',
    });
  });

  it('downloads only what is still needed after another window installed part of it, without asking again', async () => {
    const asking = openWindow();
    const asked = startUpdate(asking);
    await settle();
    // The other window is served a map with the new app.js alone.
    const partial = documentMap([mapFile('lib', 'app.js', 2), mapFile('views', 'home.html', 1)]);
    // This window installs app.js only. Of the two files the first window's person agreed to,
    // app.js and extra.js, just extra.js remains, which is within the agreement, so no third
    // question is due.
    const installed = startUpdate(openWindow(partial));
    await settle();
    answers[1](1);
    await settle();
    expect(installed).toEqual(['success']);

    answers[0](1);
    await settle();
    expect(asked).toEqual(['success']);
    expect(asking.api.downloads).toEqual(['lib_extra.js']);
    expect(answers).toHaveLength(2);
    expect(storedMap()).toEqual(NEW_MAP);
  });

  it('asks again when what another window installed leaves more to download than the person agreed to', async () => {
    const asking = openWindow();
    const asked = startUpdate(asking);
    await settle();
    // Another identity: the asking window must now fetch the whole bundle, home.html too.
    const other = documentMap([mapFile('lib', 'app.js', 1)], { id: 'other' });
    startUpdate(openWindow(other, { 'lib_app.js': 'other app' }));
    await settle();
    answers[1](1);
    await settle();

    answers[0](1);
    await settle();
    // The new question comes before any download: three asked, nothing fetched yet.
    expect(answers).toHaveLength(3);
    expect(asking.api.downloads).toEqual([]);
    answers[2](1);
    await settle();
    expect(asked).toEqual(['success']);
    // Sorted because the order of the downloads is not part of what is checked.
    expect(asking.api.downloads.sort()).toEqual(['lib_app.js', 'lib_extra.js', 'views_home.html']);
    expect(storedMap()).toEqual(NEW_MAP);
  });
});

describe('the temporary folder between a check and the moves', () => {
  it("is written by no other window: the content's download waits until the install has moved its files", async () => {
    const installing = openWindow();
    // The no-op is replaced at once, since a Promise runs its executor synchronously.
    let letMovesGo = () => {};
    const moves = new Promise<void>((resolve) => {
      letMovesGo = resolve;
    });
    // Moves out of the temporary folder hang on `moves`, which stops the install after its
    // downloads and before its files go live. For other moves the hook returns undefined.
    platform.files.faults.move = (from) => (from.startsWith('/KST_FILES_TEMP/') ? moves : undefined);
    const installed = startUpdate(installing);
    await settle();
    answers[0](1);
    await settle();
    // home.html is missing here because it is unchanged and was never downloaded.
    expect(folderContents(platform, 'KST_FILES_TEMP')).toEqual({
      'KST_FILES_TEMP/lib/app.js': 'app v2',
      'KST_FILES_TEMP/lib/extra.js': 'extra v1',
    });

    // The same file with a different text, so an overwrite in the temporary folder would show both
    // there and, after the moves, in the live folder.
    const content = openWindow(NEW_MAP, { 'lib_extra.js': 'extra, written by another window' });
    const downloaded: string[] = [];
    content.fm.downloadFile(
      mapFile('lib', 'extra.js', 1),
      (url) => downloaded.push(url),
      () => downloaded.push('failed'),
    );
    await settle();
    expect(content.api.downloads).toEqual([]);
    expect(folderContents(platform, 'KST_FILES_TEMP')['KST_FILES_TEMP/lib/extra.js']).toBe('extra v1');

    letMovesGo();
    await settle();
    expect(installed).toEqual(['success']);
    expect(live()['KST_FILES/lib/extra.js']).toBe('extra v1');
    expect(content.api.downloads).toEqual(['lib_extra.js']);
    expect(downloaded).toHaveLength(1);
  });
});

describe('a start beside other windows', () => {
  // `onRun` is called synchronously inside the run callback, after 'run' is recorded, so a test
  // can act as content that has just been started.
  const start = (page: FileManagerHarness, onRun: () => void = () => {}) => {
    const outcome: Array<'run' | number> = [];
    page.fm.initialise(
      () => {
        outcome.push('run');
        onRun();
      },
      () => {},
      (code) => outcome.push(code),
    );
    return outcome;
  };

  it('goes on once every file is attached, and keeps others out until the attached files have loaded and the start call may come', async () => {
    const page = openWindow();
    page.api.connection = 'offline';
    let othersGotIt = false;
    // Must come before `start`, so that the load of the attached script is already held back when
    // it is attached.
    const letLoadsGo = page.holdPageLoads();
    const outcome = start(page);
    await settle();
    // app.js is the one script in the installed bundle.
    expect(page.document.querySelectorAll('script')).toHaveLength(1);
    expect(outcome).toEqual(['run']);
    let startMayCome = false;
    page.fm.attachedFilesLoaded().then(() => {
      startMayCome = true;
    });
    // Queued straight on the platform's section, as another window would. It is not awaited,
    // because it cannot finish before the loads are let go below.
    platform.contentSection.hold('exclusive', async () => {
      othersGotIt = true;
    });
    await settle();
    expect([othersGotIt, startMayCome]).toEqual([false, false]);
    letLoadsGo();
    await settle();
    expect([othersGotIt, startMayCome]).toEqual([true, true]);
  });

  it('lets the content update from its start function without waiting on its own window', async () => {
    const page = openWindow();
    // Replaced later by the list that `startUpdate` returns, so it is read only at the end of the
    // test.
    let fromContent: Array<'success' | number> = [];
    const outcome = start(page, () => {
      // As the start screen calls the start function: once the attached files have loaded.
      page.fm.attachedFilesLoaded().then(() => {
        fromContent = startUpdate(page);
      });
    });
    await settle();
    answers[0](1);
    await settle();
    expect(outcome).toEqual(['run']);
    expect(storedMap()).toEqual(NEW_MAP);
    expect(fromContent).toEqual(['success']);
    // The start's own hold has ended by the time the content updates, so the update does not
    // report its own window as another one.
    expect(page.lines().filter((line) => line.includes('Waiting for another window'))).toEqual([]);
  });

  it('tells the content once it runs that another window installed a bundle, and not before', async () => {
    const page = openWindow();
    page.api.connection = 'offline';
    // Announced before the start has run, so no event for 'early' may appear in the list below.
    platform.contentSection.installElsewhere({ version: 1, id: 'early' });
    const outcome = start(page);
    await settle();
    expect(outcome).toEqual(['run']);
    platform.contentSection.installElsewhere({ version: 2, id: 'bundle' });
    expect(page.events.filter(([name]) => name === CONTENT_INSTALLED_EVENT)).toEqual([
      [CONTENT_INSTALLED_EVENT, { version: 2, id: 'bundle' }],
    ]);
  });

  it('tells the other windows when it installs', async () => {
    const page = openWindow();
    startUpdate(page);
    await settle();
    answers[0](1);
    await settle();
    // One announcement for one install, carrying the version and id of the installed map.
    expect(platform.contentSection.announced).toEqual([{ version: 1, id: 'bundle' }]);
  });
});

describe('reads beside the section', () => {
  // A root scope reduced to `$emit`, which records what is sent; an empty list proves that no
  // waiting event went out.
  const bus = () => {
    const events: Array<[string, unknown]> = [];
    return { events, rootScope: { $emit: (name: string, value: unknown) => events.push([name, value]) } };
  };

  it('run in a shared hold of their own, and give way at once to one the page asks for: a read under way then is read again', async () => {
    // No harness page is opened in this test, so the in-memory platform is installed directly,
    // before the section is created.
    installPlatform(platform);
    const { events, rootScope } = bus();
    const section = createFolderSection({ rootScope });
    const used: string[] = [];
    let finishFirst: (value: string) => void = () => {};
    let calls = 0;
    section.beside(
      [
        () =>
          ++calls === 1 ? new Promise<string>((resolve) => (finishFirst = resolve)) : Promise.resolve('read again'),
      ],
      (_index, value) => used.push(value),
    );
    await settle();
    expect(calls).toBe(1);
    let endWork = () => {};
    const work = section.exclusive(() => new Promise<void>((resolve) => (endWork = resolve)));
    await settle();
    // The one holder is the exclusive work: the shared hold was given up although its read had not
    // finished.
    expect(platform.contentSection.holders).toBe(1);
    // The late result is dropped, because the folders may have changed since that hold ended. The
    // second call comes while the exclusive work is still open, so it runs inside that hold.
    finishFirst('read before its hold ended');
    await settle();
    expect(calls).toBe(2);
    endWork();
    await work;
    expect(used).toEqual(['read again']);
    // Two requests in all: the repeated read did not ask for a hold of its own.
    expect(platform.contentSection.requests).toEqual(['shared', 'exclusive']);
    expect(events).toEqual([]);
  });

  it('wait, unseen, while another window holds the section, and run in the page’s next hold', async () => {
    installPlatform(platform);
    const { events, rootScope } = bus();
    const section = createFolderSection({ rootScope });
    const release = await platform.contentSection.holdElsewhere();
    const used: string[] = [];
    section.beside([async () => 'read'], (_index, value) => used.push(value));
    await settle();
    release();
    await settle();
    // The release alone does not start the read; it stays queued until the page itself takes a
    // hold.
    expect(used).toEqual([]);
    expect(events).toEqual([]);
    // Checked inside the callback, since the point is that the read runs while this hold lasts,
    // not after it.
    await section.shared(async () => {
      await settle();
      expect(used).toEqual(['read']);
    });
  });
});
