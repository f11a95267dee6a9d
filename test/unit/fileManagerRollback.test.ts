// Keeping the last good bundle and going back to it, on the in-memory platform: what an install keeps, what a
// rollback puts back and remembers, its error report, a rollback or install cut off, an app update, the content's
// own operations during a trial, and the bundle a build with keys verified.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../app/platform/types';
import { RELEASE_FLOOR_KEY, VERIFIED_BUNDLE_KEY } from '../../app/services/fileManager/bundleSignature';
import { textSha256 } from '../../app/services/fileManager/signatureFile';
import type { DocumentMap } from '../../app/types';
import { signBundle, testKey } from '../support/bundleSigning';
import { createFileManagerHarness, documentMap, folderContents, mapFile } from '../support/fileManagerHarness';
import { createMemoryPlatform, type FileFault, type MemoryPlatform } from '../support/memoryPlatform';
import {
  GOOD,
  GOOD_LIVE,
  installGood,
  installOnTrial,
  KEPT_OF_GOOD,
  type Launch,
  launchToStartCall,
  READY_MS,
  rollbackState,
  runUpdate,
  serve,
  TRIED,
  TRIED_LIVE,
  textOf,
} from '../support/trialBundles';

/**
 * One platform per test stands for the device: its files and store outlive the harnesses, which
 * come and go like page loads. That is how a test can cut one launch off and let the next one find
 * what it left.
 */
let p: MemoryPlatform;
const launches: Launch[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  p = createMemoryPlatform();
});
afterEach(() => {
  // splice(0) empties the shared list while handing its entries over, so the next test does not
  // restore them again. The latest launch is restored first, undoing the set-ups in the reverse of
  // the order they were made.
  for (const launch of launches.splice(0).reverse()) launch.h.restore();
  vi.useRealTimers();
});

/**
 * Starts a page on the shared platform and records it for the clean-up. Earlier launches of the
 * same test are not closed by this; they stay until the test ends.
 */
async function launch(options: Parameters<typeof launchToStartCall>[1] = {}): Promise<Launch> {
  const started = await launchToStartCall(p, options);
  launches.push(started);
  return started;
}

/** A launch of the installed release whose start function throws; the rollback runs to its end. */
async function failingStart(options: Parameters<typeof launchToStartCall>[1] = {}): Promise<Launch> {
  const started = await launch(options);
  // Without this check a start that ended in an error would go on to report a failed start call
  // that was never reached, and the test would fail later in a confusing place.
  expect(started.outcome).toBe('run');
  started.h.fm.startCallBegins();
  // The second argument is what runs when there is no rollback to make; other tests use it to
  // record the error dialog. Here it does nothing, as a rollback is expected.
  started.h.fm.startCallFailed('its start function threw: boom', () => undefined);
  await vi.advanceTimersByTimeAsync(20);
  return started;
}

const keptRecord = () => JSON.parse(p.files.read('persistent', 'KST_FILES_PREVIOUS/kept.json') as string);
/**
 * Builds a fault for one kind of file operation. It matches by part of the path, so a folder name
 * also catches what lies beneath it, while KST_FILES/lib/extra.js does not catch the copy under
 * KST_FILES_TEMP. Other paths get undefined and go through.
 */
const hold =
  (path: string, fault: FileFault = 'hold') =>
  (candidate: string) =>
    candidate.includes(path) ? fault : undefined;

/** A release on top of TRIED: changes app.js and home.html again, drops extra.js. */
const THIRD = documentMap([mapFile('lib', 'app.js', 3), mapFile('views', 'home.html', 2)]);
/** TRIED under a higher version: every file downloaded again, nothing deleted. */
const TRIED_V2 = { ...TRIED, version: 2 };

describe('what an install keeps of the last good bundle', () => {
  it.each([
    {
      install: 'a release of the same version over a good bundle: the file it replaces and the one it drops',
      // home.html has the same revision in both maps, so it stays where it is and no copy is kept.
      // lib/extra.js has no good version to keep; it is noted as added, so that a rollback knows
      // to remove it.
      arrange: () => installGood(p),
      releases: [TRIED],
      kept: KEPT_OF_GOOD,
      places: ['lib/app.js', 'old.css'],
      added: ['lib/extra.js'],
    },
    {
      install: 'a release of another version: every file it downloads that the good bundle has',
      // The higher version downloads home.html again although its revision has not changed, so its
      // good copy must be kept as well. old.css is not deleted by this install and therefore does
      // not appear among the kept files.
      arrange: () => installGood(p),
      releases: [TRIED_V2],
      kept: {
        'KST_FILES_PREVIOUS/files/lib/app.js': 'app good',
        'KST_FILES_PREVIOUS/files/views/home.html': 'home good',
      },
      places: ['lib/app.js', 'views/home.html'],
      added: ['lib/extra.js'],
    },
    {
      install: 'a release on top of one on trial: the last good copies, never the trial',
      // TRIED already moved the good app.js and old.css away. When THIRD replaces app.js once
      // more, the live copy is the trial's and must not overwrite the kept one, so just home.html
      // joins them. lib/extra.js stays noted as added although THIRD drops it.
      arrange: () => installGood(p),
      releases: [TRIED, THIRD],
      kept: { ...KEPT_OF_GOOD, 'KST_FILES_PREVIOUS/files/views/home.html': 'home good' },
      places: ['lib/app.js', 'old.css', 'views/home.html'],
      added: ['lib/extra.js'],
    },
  ])('$install', async ({ arrange, releases, kept, places, added }) => {
    arrange();
    // The installs run one after the other, as the second has to find the first on trial. The
    // texts served here must not turn up among the kept files.
    for (const release of releases)
      await installOnTrial(p, release, { 'lib_app.js': 'app later', 'views_home.html': 'home later' });
    expect(folderContents(p, 'KST_FILES_PREVIOUS/files')).toEqual(kept);
    const record = keptRecord();
    // The good map is kept as its exact text, so putting it back restores the same hash. The
    // trials list has the hash of each release installed on top of it, in order of installation.
    expect(record).toMatchObject({
      map: textOf(GOOD),
      appVersion: '1.0.0',
      trials: releases.map((release) => textSha256(textOf(release))),
    });
    const place = ({ folder, filename }: { folder: string; filename: string }) =>
      folder ? `${folder}/${filename}` : filename;
    expect(record.places.map(place)).toEqual(places);
    expect(record.added.map(place)).toEqual(added);
    // The trial follows the newest release, and its crash count starts at zero even when it
    // replaces another release on trial.
    expect(rollbackState(p).trial).toMatchObject({
      received: textSha256(textOf(releases.at(-1) as DocumentMap)),
      crashes: 0,
    });
  });

  // The second row installs GOOD on a device with no bundle, so GOOD is itself on trial and not
  // proven. Installing TRIED over it must not treat those files as a last good bundle.
  it.each([
    ['a first install', () => undefined],
    [
      'an install over a release on trial with nothing kept',
      async () => installOnTrial(p, GOOD, { '_old.css': 'old' }),
    ],
  ])('keeps nothing on %s, and puts the new release on trial', async (_case, arrange) => {
    await arrange();
    await installOnTrial(p, TRIED);
    expect(rollbackState(p).keptFolder).toBe(false);
    expect(rollbackState(p).trial).toMatchObject({ received: textSha256(textOf(TRIED)) });
  });

  it('keeps nothing and puts nothing on trial with the rollback off', async () => {
    installGood(p);
    // Built without the ready time that the other harnesses pass, which leaves the rollback off.
    const h = createFileManagerHarness(p);
    serve(h, TRIED);
    expect(await runUpdate(h)).toBe('success');
    h.restore();
    expect(rollbackState(p)).toMatchObject({ keptFolder: false, trial: null, live: { ...TRIED_LIVE } });
    // Beside the map and the download date no key is stored, so an install with the rollback off
    // leaves no trial record for a later start to act on.
    expect([...p.storage.data.keys()].sort()).toEqual(['LAST_DOWNLOADED_ON', 'MAP_KEY']);
  });
});

describe('going back to the last good bundle', () => {
  it('puts back every file of the good bundle over two releases on trial, and removes what they added', async () => {
    installGood(p);
    await installOnTrial(p, TRIED);
    // The second release adds lib/more.js while TRIED, which added lib/extra.js, is still on
    // trial. The bundle to return to is therefore two installs back, and what both releases added
    // has to go.
    await installOnTrial(
      p,
      { ...TRIED, js: [...(TRIED.js ?? []), mapFile('lib', 'more.js', 1)], version: 1 },
      {
        'lib_more.js': 'more',
      },
    );
    await failingStart();
    expect(rollbackState(p)).toMatchObject({ map: textOf(GOOD), live: GOOD_LIVE, keptFolder: false, trial: null });
  });

  it('remembers the map: the next online start installs nothing until the service serves another one', async () => {
    installGood(p);
    await installOnTrial(p);
    await failingStart();
    const again = await launch({ online: true });
    serve(again.h, TRIED);
    // The start's own update ran against the double's map before it was served: update once more.
    expect(await runUpdate(again.h)).toBe(1);
    expect(again.h.lines()).toContain('Rolled back this map before: installing nothing');
    // The remembered map is recognised from the map alone, before a single file is fetched.
    expect(again.h.api.downloads).toEqual([]);
    expect(rollbackState(p)).toMatchObject({ map: textOf(GOOD), live: GOOD_LIVE });

    // THIRD has another text and so another hash than the remembered TRIED, which is enough for it
    // to be installed.
    serve(again.h, THIRD, { 'lib_app.js': 'app fixed', 'views_home.html': 'home fixed' });
    expect(await runUpdate(again.h)).toBe('success');
    // The bundle that was put back counts as good again: installing over it keeps its app.js, as a
    // first trial did.
    expect(rollbackState(p)).toMatchObject({
      map: textOf(THIRD),
      kept: { 'KST_FILES_PREVIOUS/files/lib/app.js': 'app good' },
    });
  });

  it('queues one error report that the next online start sends, and an offline start only names', async () => {
    installGood(p);
    await installOnTrial(p);
    await failingStart();
    // Offline, the report is named in the log but stays queued, so the online launch after it
    // still has one to send.
    const offline = await launch();
    expect(offline.h.api.errorReports).toEqual([]);
    // The report names the release by its version and the first 16 hexadecimal digits of the hash
    // of the map as served.
    const line = `map version 1 (SHA-256 ${textSha256(textOf(TRIED)).slice(0, 16)}) rolled back: its start function threw: boom`;
    expect(offline.h.lines()).toContain(
      `Went back to the last good bundle: ${line} (reported at the next online start)`,
    );

    const online = await launch({ online: true });
    expect(online.h.api.errorReports).toHaveLength(1);
    // Only the first line of the report is compared; the text may go on after it.
    expect(online.h.api.errorReports[0].split('\n')[0]).toBe(line);
    expect(online.h.lines()).toContain(`Sent the error report: ${line}`);
    expect(rollbackState(p).reports).toEqual([]);
    const later = await launch({ online: true });
    expect(later.h.api.errorReports).toEqual([]);
  });

  it('drops a report the service refuses, saying so', async () => {
    installGood(p);
    await installOnTrial(p);
    await failingStart();
    // Built by hand and not through launch, so that the refusal is in place before initialise
    // runs. For the same reason the test restores it itself at the end: it is not in the launches
    // list.
    const h = createFileManagerHarness(p, { rollbackReadyMs: READY_MS });
    h.api.reportAnswer = { fail: 501 };
    h.fm.initialise(
      () => undefined,
      () => undefined,
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(h.lines()).toContainEqual(expect.stringMatching(/^Failed to send the error report \(.*\): 501$/));
    // A refused report leaves the queue as a sent one does, so it is not tried again at the next
    // start.
    expect(rollbackState(p).reports).toEqual([]);
    h.restore();
  });

  it.each([
    [
      'while it puts a kept file back',
      (q: MemoryPlatform) => (q.files.faults.move = hold('KST_FILES_PREVIOUS/files/lib/app.js')),
    ],
    [
      'while it removes what the release added',
      (q: MemoryPlatform) => (q.files.faults.remove = hold('KST_FILES/lib/extra.js')),
    ],
    [
      'at the store of the good map',
      (q: MemoryPlatform) => {
        // The store answers at once, so a step there is cut off by throwing instead of by holding.
        // Writes under other keys still go through, which lets the rollback note its own progress
        // while the map cannot be stored.
        const setItem = q.storage.setItem.bind(q.storage);
        q.storage.setItem = (key, value) => {
          if (key === 'MAP_KEY') throw new PlatformError('QUOTA_EXCEEDED', 'full');
          setItem(key, value);
        };
      },
    ],
    ['while it removes the kept folder', (q: MemoryPlatform) => (q.files.faults.remove = hold('KST_FILES_PREVIOUS'))],
  ])('cut off %s: the next start finishes it and runs the good bundle whole', async (_at, cut) => {
    installGood(p);
    await installOnTrial(p);
    const cutOff = await launch();
    // Set after the launch has reached its start call, so the fault meets the rollback and not the
    // start before it.
    cut(p);
    cutOff.h.fm.startCallBegins();
    cutOff.h.fm.startCallFailed('its start function threw: boom', () => undefined);
    await vi.advanceTimersByTimeAsync(20);
    p.files.faults = {};
    // The override sits on the store object itself, so deleting it uncovers the method it hid. The
    // rows that cut a file operation have nothing to delete here.
    delete (p.storage as { setItem?: unknown }).setItem;

    const next = await launch();
    expect(next.outcome).toBe('run');
    expect(rollbackState(p)).toMatchObject({ map: textOf(GOOD), live: GOOD_LIVE, trial: null, underWay: null });
    // The release is remembered once and reported once. Finishing a rollback that had already
    // noted either must not note it a second time.
    expect(rollbackState(p).rolledBack).toEqual([textSha256(textOf(TRIED))]);
    expect(rollbackState(p).reports).toHaveLength(1);
  });

  it('with a kept file the device lost: no rollback, the dialog, nothing remembered', async () => {
    installGood(p);
    await installOnTrial(p);
    // The record still lists old.css as kept, so the good bundle can no longer be put together.
    // The rollback has to find that out before it changes the live folder.
    p.files.remove('persistent', 'KST_FILES_PREVIOUS/files/old.css');
    const started = await launch();
    const shown: string[] = [];
    started.h.fm.startCallBegins();
    started.h.fm.startCallFailed('its start function threw: boom', () => shown.push('Runtime Error'));
    await vi.advanceTimersByTimeAsync(20);
    expect(shown).toEqual(['Runtime Error']);
    expect(started.h.lines()).toContain('The kept bundle is of no use: old.css is not there');
    // TRIED stays installed and is not remembered as rolled back, so a later start is free to
    // install it again.
    expect(rollbackState(p)).toMatchObject({ map: textOf(TRIED), rolledBack: [], reports: [] });
    expect(p.device.reloads).toBe(0);
  });
});

describe('an install that keeps, cut off', () => {
  // The cuts fall at different points of moving files aside and moving new ones in. After the
  // second, app.js is in the kept folder and not in the live one. Finishing the install must carry
  // on from there: keeping the file again could put the trial's text over the good copy.
  it.each([
    [
      'while the last good file is kept',
      (q: MemoryPlatform) => (q.files.faults.move = hold('KST_FILES_PREVIOUS/files/lib/app.js')),
    ],
    [
      'between keeping a file and moving its new one in',
      (q: MemoryPlatform) => (q.files.faults.move = hold('KST_FILES_TEMP/lib/app.js')),
    ],
    [
      'while a dropped file is kept',
      (q: MemoryPlatform) => (q.files.faults.move = hold('KST_FILES_PREVIOUS/files/old.css')),
    ],
    ['while the kept record is written', (q: MemoryPlatform) => (q.files.faults.write = hold('kept.json'))],
  ])('%s: the next start finishes the install, keeping the good bundle whole', async (_at, cut) => {
    installGood(p);
    const h = createFileManagerHarness(p, { rollbackReadyMs: READY_MS });
    serve(h, TRIED);
    cut(p);
    // The result is not compared, as the held step never ends. What matters is the state it leaves
    // for the next launch.
    await runUpdate(h);
    h.restore();
    p.files.faults = {};

    const next = await launch();
    expect(next.outcome).toBe('run');
    const state = rollbackState(p);
    expect(state.live).toEqual(TRIED_LIVE);
    expect(state.kept).toEqual(KEPT_OF_GOOD);
    // And it goes back whole when the release fails.
    next.h.fm.startCallBegins();
    next.h.fm.startCallFailed('its start function threw: boom', () => undefined);
    await vi.advanceTimersByTimeAsync(20);
    expect(rollbackState(p)).toMatchObject({ map: textOf(GOOD), live: GOOD_LIVE });
  });

  it('that cannot be finished: the next start puts the last good bundle back instead of starting nothing', async () => {
    installGood(p);
    const h = createFileManagerHarness(p, { rollbackReadyMs: READY_MS });
    serve(h, TRIED);
    p.files.faults.move = hold('KST_FILES_TEMP/lib/extra.js');
    await runUpdate(h);
    h.restore();
    p.files.faults = {};
    // The waiting file is lost: the install cannot be told apart from a mix.
    p.files.remove('persistent', 'KST_FILES_TEMP/lib/extra.js');
    // A file gone from the waiting folder could mean that it had already been moved into place. A
    // live text the install never wrote rules that out, so the install can neither go on nor count
    // as done.
    p.files.put('persistent', 'KST_FILES/lib/extra.js', 'not what was written');

    const next = await launch();
    expect(next.outcome).toBe('run');
    expect(next.h.lines()).toContainEqual(expect.stringMatching(/; putting the last good bundle back instead$/));
    expect(rollbackState(p)).toMatchObject({ map: textOf(GOOD), live: GOOD_LIVE, keptFolder: false, trial: null });
    // The install's fault, not the release's: nothing is remembered or reported.
    expect(rollbackState(p)).toMatchObject({ rolledBack: [], reports: [] });
  });
});

describe('a release proven good', () => {
  it('is marked good first: cut off while its kept files are removed, the next start removes them', async () => {
    installGood(p);
    await installOnTrial(p);
    const proving = await launch();
    // Holds the removal of the kept folder for ever, so that the test can look at the state
    // between the mark and the end of the clean-up.
    p.files.faults.remove = hold('KST_FILES_PREVIOUS');
    proving.h.fm.startCallBegins();
    proving.h.fm.startCallReturned();
    proving.h.fm.bundleReady();
    await vi.advanceTimersByTimeAsync(10);
    // The trial ends before the kept files go. In the opposite order, a cut in between would leave
    // a release still on trial with half of its kept bundle gone.
    expect(rollbackState(p)).toMatchObject({ trial: null, keptFolder: true });
    p.files.faults = {};

    const next = await launch();
    await vi.advanceTimersByTimeAsync(10);
    expect(next.h.lines()).toContain('Removing the kept bundle: no release on trial needs it any more');
    expect(rollbackState(p)).toMatchObject({ trial: null, keptFolder: false, map: textOf(TRIED), live: TRIED_LIVE });
  });
});

describe('a kept bundle across an app update', () => {
  it('is removed after the first start of the new app version, and a failure then shows the dialog', async () => {
    installGood(p);
    await installOnTrial(p);
    // The bundle was kept under app version 1.0.0. Under 1.1.0 it is dropped, while the installed
    // release itself stays as it is.
    const updated = await launch({ appVersion: '1.1.0' });
    await vi.advanceTimersByTimeAsync(10);
    expect(updated.h.lines()).toContain('Removing the kept bundle: it ran under app version 1.0.0, this is 1.1.0');
    expect(rollbackState(p)).toMatchObject({ keptFolder: false, map: textOf(TRIED) });
    const shown: string[] = [];
    updated.h.fm.startCallBegins();
    // With the kept bundle removed there is nothing to go back to, so the failure reaches the
    // callback that shows the dialog.
    updated.h.fm.startCallFailed('its start function threw: boom', () => shown.push('Runtime Error'));
    await vi.advanceTimersByTimeAsync(20);
    expect(shown).toEqual(['Runtime Error']);
  });
});

describe("the content's own operations during a trial", () => {
  it('clearLiveFolder removes the kept bundle too: its files alone would not make it whole', async () => {
    installGood(p);
    await installOnTrial(p);
    const started = await launch();
    const done: string[] = [];
    // Both callbacks write to one list, so the check below also shows that the failure callback
    // did not run and that success was reported once.
    started.h.fm.clearLiveFolder(
      () => done.push('cleared'),
      () => done.push('failed'),
    );
    await vi.advanceTimersByTimeAsync(20);
    expect(done).toEqual(['cleared']);
    expect(started.h.lines()).toContain('Removed the kept bundle with the live folder');
    expect(rollbackState(p)).toMatchObject({ keptFolder: false, live: {} });
  });

  it('removeFileFromMap leaves the release on trial, edited', async () => {
    installGood(p);
    await installOnTrial(p);
    const started = await launch();
    expect(started.h.fm.removeFileFromMap('lib_extra.js')).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    const map = p.storage.getItem('MAP_KEY') as string;
    // The trial holds two hashes. The installed one follows the edit, so the edited map is still
    // recognised as the release on trial; the received one stays that of the map as served, which
    // is what a rollback must remember.
    expect(rollbackState(p).trial).toMatchObject({ installed: textSha256(map), received: textSha256(textOf(TRIED)) });
    started.h.fm.startCallBegins();
    started.h.fm.startCallFailed('its start function threw: boom', () => undefined);
    await vi.advanceTimersByTimeAsync(20);
    // What is remembered is the map as the service served it.
    expect(rollbackState(p)).toMatchObject({ map: textOf(GOOD), rolledBack: [textSha256(textOf(TRIED))] });
  });

  it('clearCache ends the trial: the next install is a first one, and what was kept goes', async () => {
    installGood(p);
    await installOnTrial(p);
    const started = await launch();
    started.h.fm.clearCache();
    // TRIED is served through prepare, before the start makes its own update; served after the
    // launch it would come too late for that update.
    const next = await launch({ online: true, prepare: (h) => serve(h, TRIED) });
    expect(next.outcome).toBe('run');
    expect(rollbackState(p)).toMatchObject({ keptFolder: false, map: textOf(TRIED) });
    expect(rollbackState(p).trial).toMatchObject({ received: textSha256(textOf(TRIED)) });
  });
});

describe('with the build’s keys', () => {
  it('the bundle put back is the verified one, noted so, and the release floor stays the trial’s', async () => {
    const company = testKey();
    // These are the texts the signature covers, by place. The signature file is not among them, as
    // it could not contain its own text.
    const texts = (app: string) => ({ 'lib/app.js': app, 'views/home.html': 'home' });
    // The release number doubles as the revision of app.js and bundle.sig, while home.html stays
    // at 1. Going from release 1 to 2 therefore replaces the script and the signature and leaves
    // the view alone.
    const signedMap = (release: number): DocumentMap => {
      const files = [
        mapFile('lib', 'app.js', release),
        mapFile('views', 'home.html', 1),
        mapFile('', 'bundle.sig', release),
      ];
      // bundle.sig is neither a script, a view nor a style sheet by its name, so the views list is
      // written out by hand to include it.
      return documentMap(files, { views: [files[1], files[2]] });
    };
    const serveSigned = (h: ReturnType<typeof createFileManagerHarness>, release: number, app: string) => {
      const map = signedMap(release);
      h.api.map = { ok: map };
      h.api.texts.set('lib_app.js', app);
      h.api.texts.set('views_home.html', 'home');
      h.api.texts.set('_bundle.sig', signBundle(company, release, 'startContent', texts(app)));
      return map;
    };
    const options = { rollbackReadyMs: READY_MS, bundleKeys: [company.publicKey] };
    const first = createFileManagerHarness(p, options);
    const good = serveSigned(first, 1, 'app good');
    expect(await runUpdate(first)).toBe('success');
    first.restore();
    // Proven good in a launch of its own.
    const proving = await launch(options);
    proving.h.fm.startCallBegins();
    // Ready comes before the start call returns here, the other way round from the test of a
    // release proven good. Both orders have to end the trial.
    proving.h.fm.bundleReady();
    proving.h.fm.startCallReturned();
    await vi.advanceTimersByTimeAsync(10);
    // The launch that proved release 1 is still open and is restored after the test, so this
    // second harness runs beside it on the same platform.
    const update = createFileManagerHarness(p, { ...options, beside: true });
    serveSigned(update, 2, 'app tried');
    expect(await runUpdate(update)).toBe('success');
    update.restore();
    expect(p.storage.getItem(RELEASE_FLOOR_KEY)).toBe('2');

    await failingStart(options);
    expect(p.storage.getItem('MAP_KEY')).toBe(textOf(good));
    // The record names the good map by its hash, but its release is 2, the number reached by the
    // trial, and not the 1 that the bundle put back was signed with.
    expect(JSON.parse(p.storage.getItem(VERIFIED_BUNDLE_KEY) as string)).toMatchObject({
      map: textSha256(textOf(good)),
      release: 2,
    });
    expect(p.storage.getItem(RELEASE_FLOOR_KEY)).toBe('2');
    // No check of the installed bundle is due: it is the verified one.
    const next = await launch(options);
    expect(next.outcome).toBe('run');
    // The record already matches the map that was put back, so this start has no reason to check
    // the bundle again. Had the rollback left the trial's record in place, the hashes would
    // differ.
    expect(next.h.lines()).not.toContain('Checking the installed bundle against its signature, once');
  });
});
