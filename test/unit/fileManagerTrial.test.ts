// The trial of a new release: when bundleReady() proves it good, when it fails and goes back to the last good
// bundle, and what neither does. One device per case: GOOD installed before the rollback was on, TRIED installed
// on top of it with the rollback on; then a launch of TRIED whose start call the case plays.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { textSha256 } from '../../app/services/fileManager/signatureFile';
import { createFileManagerHarness, documentMap, mapFile } from '../support/fileManagerHarness';
import { createMemoryPlatform, type MemoryPlatform } from '../support/memoryPlatform';
import {
  GOOD,
  GOOD_LIVE,
  GOOD_TEXTS,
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
 * The device outlives a launch: installs and successive launches within one case all work on this
 * platform, so stored state carries over from one to the next.
 */
let p: MemoryPlatform;
/**
 * Holds the launch the case ends with, for the clean-up. It is reset afterwards so that a case
 * which sets none does not restore the previous one twice.
 */
let launch: Launch | undefined;
beforeEach(() => {
  // Timers are replaced before the platform and any launch exist, so the trial's time limit runs
  // on the clock that the cases advance.
  vi.useFakeTimers();
  p = createMemoryPlatform();
});
afterEach(() => {
  launch?.h.restore();
  launch = undefined;
  vi.useRealTimers();
});

/** What the start screen and the content do, in order. */
type Step =
  | 'ready'
  | 'begin'
  | 'return'
  | 'throw'
  | 'missing'
  | 'pause'
  | 'resume'
  | 'install another'
  | 'script not loaded'
  | { wait: number };

/**
 * The four states a case may end in; the test below keeps one set of checks for each. 'on trial'
 * means undecided, 'dialog' that the failure was shown and nothing was rolled back.
 */
type Ending = 'proven' | 'rolled back' | 'on trial' | 'dialog';

/**
 * The steps are played strictly in order after the launch has reached its start call. The listed
 * log lines must be present, but other lines may be there too.
 */
interface Rule {
  rule: string;
  steps: Step[];
  ending: Ending;
  /** Lines of `$fileManager` the case must have logged. */
  logs?: string[];
}

/**
 * Log lines and rollback reports name a release by its map version and the first 16 hex digits of
 * the SHA-256 of its stored map text. The version alone would not do, as two maps can share it.
 */
const TRIED_NAME = `map version 1 (SHA-256 ${textSha256(textOf(TRIED)).slice(0, 16)})`;
/** Another release, installed in-app while TRIED runs. */
const OTHER = documentMap([
  mapFile('lib', 'app.js', 3),
  mapFile('views', 'home.html', 1),
  mapFile('lib', 'extra.js', 1),
]);

/**
 * A call to bundleReady() counts only once the start function has returned: 'begin', 'ready',
 * 'return' is proven, but 'begin', 'ready', 'throw' is rolled back. Only time in the foreground
 * counts against the limit. In the paused case READY_MS / 2 and READY_MS / 4 make three quarters
 * of the limit, although 5.75 times the limit passes in all, so the late call still proves the
 * release.
 */
const RULES: Rule[] = [
  {
    rule: 'a call after the start call returned, within the time',
    steps: ['begin', 'return', { wait: READY_MS - 10 }, 'ready'],
    ending: 'proven',
    logs: [
      `The ${TRIED_NAME} is proven good: it called bundleReady()`,
      'Removed the kept bundle: the release is proven good',
    ],
  },
  { rule: 'a call before the start call, which then returns', steps: ['ready', 'begin', 'return'], ending: 'proven' },
  {
    rule: 'a call inside the start function, which then returns',
    steps: ['begin', 'ready', 'return'],
    ending: 'proven',
  },
  {
    rule: 'a call inside the start function, which then throws',
    steps: ['begin', 'ready', 'throw'],
    ending: 'rolled back',
    logs: [`Rolling back the ${TRIED_NAME}: its start function threw: boom`],
  },
  {
    rule: 'a start function that is not found',
    steps: ['missing'],
    ending: 'rolled back',
    logs: [`Rolling back the ${TRIED_NAME}: its start function startContent was not found`],
  },
  {
    rule: 'no call within the time',
    steps: ['begin', 'return', { wait: READY_MS + 10 }],
    ending: 'rolled back',
    logs: [`Rolling back the ${TRIED_NAME}: it did not call bundleReady() within ${READY_MS} ms of its start call`],
  },
  {
    rule: 'a call once the rollback began',
    steps: ['begin', 'return', { wait: READY_MS + 1 }, 'ready'],
    ending: 'rolled back',
    logs: ['bundleReady() ignored: the bundle is being rolled back'],
  },
  {
    rule: 'a second call',
    steps: ['begin', 'return', 'ready', { wait: 5 }, 'ready'],
    ending: 'proven',
  },
  {
    rule: 'the time while the app is paused',
    steps: [
      'begin',
      'return',
      { wait: READY_MS / 2 },
      'pause',
      { wait: READY_MS * 5 },
      'resume',
      { wait: READY_MS / 4 },
      'ready',
    ],
    ending: 'proven',
  },
  {
    rule: 'a start call made while the app is paused',
    steps: ['pause', 'begin', 'return', { wait: READY_MS * 5 }],
    ending: 'on trial',
  },
  {
    rule: 'the time once the app resumes',
    steps: ['pause', 'begin', 'return', { wait: READY_MS * 5 }, 'resume', { wait: READY_MS + 10 }],
    ending: 'rolled back',
  },
  {
    rule: 'a call after an in-app update installed another release',
    steps: ['begin', 'return', 'install another', 'ready'],
    ending: 'on trial',
    logs: ['bundleReady() proves nothing: another bundle was installed since this one started'],
  },
  {
    rule: 'a start function that throws while a content script could not be loaded (the device lost it)',
    steps: ['script not loaded', 'begin', 'throw'],
    ending: 'dialog',
    logs: ['A content script could not be loaded: the device lost files, the release stays on trial'],
  },
];

/**
 * Plays one step against the current launch. The shown list collects the titles of the dialogs
 * that the start screen was allowed to open.
 */
async function play(step: Step, shown: string[]): Promise<void> {
  const { h } = launch as Launch;
  // The async form also lets promise callbacks run between timers, which the file work started by
  // a timer needs to get on.
  if (typeof step === 'object') return void (await vi.advanceTimersByTimeAsync(step.wait));
  switch (step) {
    case 'ready':
      return h.fm.bundleReady();
    case 'begin':
      return h.fm.startCallBegins();
    case 'return':
      return h.fm.startCallReturned();
    case 'throw':
      // The second argument opens the error dialog. The file manager decides whether to call it,
      // so an empty shown list means the failure was handled by a rollback instead.
      return h.fm.startCallFailed('its start function threw: boom', () => shown.push('Runtime Error'));
    case 'missing':
      return h.fm.startCallFailed('its start function startContent was not found', () => shown.push('Unknown Error'));
    case 'pause':
    // These step names are also the names of the lifecycle events, so the step is passed on as it
    // is.
    case 'resume':
      return p.lifecycle.fire(step);
    case 'install another':
      // The update runs inside the launch of TRIED, so the installed bundle then differs from the
      // one running. A later bundleReady() speaks for the running one only.
      serve(h, OTHER, { 'lib_app.js': 'app other' });
      expect(await runUpdate(h)).toBe('success');
      return;
    case 'script not loaded': {
      // Leaves the mark of a script that failed to load: its place in the map and the reason, as
      // attributes on the element. It has to be in the document before the start call fails,
      // because that is when it matters.
      const script = h.document.createElement('script');
      script.setAttribute('data-map-file', 'lib/app.js');
      script.setAttribute('data-map-file-failure', 'it could not be loaded');
      h.document.body.appendChild(script);
      return;
    }
  }
}

describe('the rules of a trial', () => {
  it.each(RULES.map((rule) => [rule.rule, rule] as const))('%s', async (_rule, { steps, ending, logs = [] }) => {
    installGood(p);
    await installOnTrial(p);
    // Confirms that installing TRIED kept a copy of GOOD. Without one no rollback could happen and
    // the endings below would prove little.
    expect(rollbackState(p).kept).toEqual(KEPT_OF_GOOD);
    launch = await launchToStartCall(p);
    expect(launch.outcome).toBe('run');
    const shown: string[] = [];
    for (const step of steps) await play(step, shown);
    // Lets the file work begun by the last step finish. The margin is small on purpose: in the
    // first rule READY_MS - 10 plus 5 still lies within the limit, so the wait itself cannot run
    // the time out.
    await vi.advanceTimersByTimeAsync(5);

    const state = rollbackState(p);
    const endings: Record<Ending, () => void> = {
      proven: () => {
        // The release stays installed, and the kept copy is removed along with the trial, so there
        // is nothing left to go back to.
        expect(state).toMatchObject({ map: textOf(TRIED), live: TRIED_LIVE, keptFolder: false, trial: null });
        expect(p.device.reloads).toBe(0);
      },
      'rolled back': () => {
        // GOOD is back in both the stored map and the live folder. The hash of TRIED is remembered
        // and one report is left; the single reload replaces the code of TRIED already running in
        // the page.
        expect(state).toMatchObject({ map: textOf(GOOD), live: GOOD_LIVE, keptFolder: false, trial: null });
        expect(state.rolledBack).toEqual([textSha256(textOf(TRIED))]);
        expect(state.reports).toHaveLength(1);
        // The name contains parentheses, which a pattern would read as a group, so each gets a
        // backslash first.
        expect(state.reports[0]).toMatch(new RegExp(`^${TRIED_NAME.replace(/[()]/g, '\\$&')} rolled back: `));
        expect(p.device.reloads).toBe(1);
      },
      'on trial': () => {
        // Reached both by a paused launch and after another release was installed, so the check
        // does not say which bundle is on trial, only that a trial and a kept copy exist.
        expect(state.trial).not.toBeNull();
        expect(state.keptFolder).toBe(true);
        expect(p.device.reloads).toBe(0);
      },
      dialog: () => {
        // Lost files say nothing about the release, so it is neither rolled back nor remembered as
        // bad, and the copy of GOOD stays for a later decision.
        expect(state).toMatchObject({ map: textOf(TRIED), kept: KEPT_OF_GOOD, rolledBack: [], reports: [] });
        expect(p.device.reloads).toBe(0);
      },
    };
    // The checks are wrapped in functions so that only those of the expected ending run.
    endings[ending]();
    expect(shown.length).toBe(ending === 'dialog' ? 1 : 0);
    for (const line of logs) expect(launch.h.lines()).toContain(line);
    // Counts the proof line instead of just finding it: a second bundleReady() must not log it
    // again, and an unproven release must not log it at all.
    expect(launch.h.lines().filter((line) => line.endsWith('it called bundleReady()')).length).toBe(
      ending === 'proven' ? 1 : 0,
    );
  });
});

describe('what no trial covers', () => {
  it('with the rollback off: bundleReady() does nothing and logs nothing, and a failed start shows its dialog at once', async () => {
    installGood(p);
    const h = createFileManagerHarness(p);
    // Keeps this launch on the installed bundle, with no update to add files or log lines.
    h.api.connection = 'offline';
    let ran = false;
    h.fm.initialise(
      () => {
        ran = true;
      },
      () => undefined,
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(ran).toBe(true);
    // The launch logs lines of its own, so only those written after this point are compared.
    const before = h.lines().length;
    const shown: string[] = [];
    h.fm.bundleReady();
    h.fm.startCallBegins();
    h.fm.startCallFailed('its start function threw: boom', () => shown.push('Runtime Error'));
    // Checked before any timer moves: without a trial the dialog must open within the call itself.
    expect(shown).toEqual(['Runtime Error']);
    // Ten times the limit passes to show that no trial timer was started by the start call.
    await vi.advanceTimersByTimeAsync(READY_MS * 10);
    expect(h.lines().slice(before)).toEqual([]);
    expect(p.storage.data.has('BUNDLE_TRIAL')).toBe(false);
    expect(p.storage.data.has('BUNDLE_LAUNCHES')).toBe(false);
    // This harness is not held in launch, so the clean-up after each test would not restore it.
    h.restore();
  });

  it.each([
    ['a bundle installed before the rollback was on', false],
    ['a first install with the rollback on, nothing kept', true],
  ])('%s: its failure shows the dialog and nothing is remembered', async (_case, firstInstall) => {
    // Two ways to have nothing to go back to: here GOOD is installed with the rollback on but with
    // no bundle before it, and below it was installed without any trial.
    if (firstInstall) await installOnTrial(p, GOOD, GOOD_TEXTS);
    else installGood(p);
    launch = await launchToStartCall(p);
    const shown: string[] = [];
    launch.h.fm.startCallBegins();
    launch.h.fm.startCallFailed('its start function threw: boom', () => shown.push('Runtime Error'));
    // Waits past the limit so that a timer still running after the failure would show as a second
    // dialog or a reload.
    await vi.advanceTimersByTimeAsync(READY_MS * 2);
    expect(shown).toEqual(['Runtime Error']);
    const state = rollbackState(p);
    expect(state).toMatchObject({ map: textOf(GOOD), live: GOOD_LIVE, rolledBack: [], reports: [] });
    expect(p.device.reloads).toBe(0);
    // Only the first install had a trial that could fail, so only there is the missing kept bundle
    // logged.
    if (firstInstall) {
      expect(launch.h.lines()).toContain(
        `The map version 1 (SHA-256 ${textSha256(textOf(GOOD)).slice(0, 16)}) failed its trial (its start function threw: boom); no last good bundle is kept to go back to`,
      );
    }
  });
});

describe('launches that end after their start call and before bundleReady()', () => {
  /** A launch of TRIED that reaches its start call (or not) and then ends (or runs on, beside the next one). */
  async function endedLaunch(reached: boolean, beside = false): Promise<void> {
    const ended = await launchToStartCall(p, { beside });
    expect(ended.outcome).toBe('run');
    // A launch that never gets this far leaves no sign of having started the content, so its end
    // is not held against the release.
    if (reached) {
      ended.h.fm.startCallBegins();
      ended.h.fm.startCallReturned();
    }
    // Ends the launch with bundleReady() never called. Nothing is counted here; the next launch
    // finds the traces and judges them.
    ended.h.restore();
  }

  const scriptsOf = (l: Launch) => Array.from(l.h.document.querySelectorAll('script'), (s) => s.getAttribute('src'));

  // Only ends after the start call count, and two of them cause the rollback. In the last row the
  // middle launch neither adds to the count nor resets it: 1, still 1, then 2. The final number is
  // checked only in the rows that stay on TRIED.
  it.each([
    ['two that ended', [true, true], 'GOOD', 0],
    ['one that ended', [true], 'TRIED', 1],
    ['two that ended before their start call', [false, false], 'TRIED', 0],
    ['one that ended before its start call between two that ended after it', [true, false, true], 'GOOD', 0],
  ] as const)('%s: the next start runs %s', async (_case, launches, runs, crashes) => {
    installGood(p);
    await installOnTrial(p);
    for (const reached of launches) await endedLaunch(reached);
    launch = await launchToStartCall(p);
    expect(launch.outcome).toBe('run');
    const state = rollbackState(p);
    if (runs === 'GOOD') {
      // Rolled back before anything of the release was loaded: no reload is needed.
      expect(state).toMatchObject({ map: textOf(GOOD), live: GOOD_LIVE, trial: null, keptFolder: false });
      // Compares the whole list, so a script of TRIED loaded before the rollback would make it
      // fail.
      expect(scriptsOf(launch)).toEqual(['mem://persistent/KST_FILES/lib/app.js']);
      expect(launch.h.lines()).toContain(
        `Rolling back the ${TRIED_NAME}: 2 launches in a row ended after their start call and before bundleReady()`,
      );
      expect(state.reports).toHaveLength(1);
      expect(p.device.reloads).toBe(0);
    } else {
      expect(state).toMatchObject({ map: textOf(TRIED), live: TRIED_LIVE, kept: KEPT_OF_GOOD });
      expect(state.trial.crashes).toBe(crashes);
    }
  });

  it('another window still running the release is no ended launch', async () => {
    installGood(p);
    await installOnTrial(p);
    // The first ends (the second is a new launch); the second and third run on beside the fourth.
    await endedLaunch(true);
    await endedLaunch(true);
    await endedLaunch(true, true);
    // Started with beside, it must take the launches before it as windows still open, not as ended
    // ones.
    launch = await launchToStartCall(p, { beside: true });
    expect(rollbackState(p)).toMatchObject({ map: textOf(TRIED), kept: KEPT_OF_GOOD });
    // Four launches but one counted end: the first, found by the second. Counting the open windows
    // as well would reach two and roll back a release that is running.
    expect(rollbackState(p).trial.crashes).toBe(1);
  });

  it('a launch whose release proved good ends the trial: no later end counts', async () => {
    installGood(p);
    await installOnTrial(p);
    const proving = await launchToStartCall(p);
    proving.h.fm.startCallBegins();
    // Called inside the start function, so the proof takes effect only with the return on the next
    // line.
    proving.h.fm.bundleReady();
    proving.h.fm.startCallReturned();
    // Gives the removal of the kept bundle time to finish before this launch ends.
    await vi.advanceTimersByTimeAsync(10);
    proving.h.restore();
    // This launch ends without bundleReady(), which would count during a trial. With the trial
    // over there is nothing to count it against.
    await endedLaunch(true);
    launch = await launchToStartCall(p);
    expect(rollbackState(p)).toMatchObject({ map: textOf(TRIED), trial: null, keptFolder: false });
  });
});
