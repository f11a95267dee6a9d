// The content section as `$fileManager` takes it: exclusive for each group of steps that reads or writes the
// content folders, the stored map or the install record, shared while a bundle is attached to the page; and
// the reads that nothing waits for, which ride on this page's holds of it.
import { platform } from '../../platform/current';
import { WAITING_EVENT } from '../../types';
import { type FileManagerDependencies, log } from './context';

/** How many reads beside the page's holds are under way at once. */
export const READS_BESIDE = 16;

/** Reads begun with `FolderSection.beside`. */
export interface ReadsBeside {
  /** No read of them begins any more, and none of those under way is given to `use`. */
  stop(): void;
}

export interface FolderSection {
  /** Runs `work` alone among every page of the app; rejects as `work` does, or when the section cannot be had. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Runs `work` beside other shared holders only. */
  shared<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs reads of the content folders that nobody waits for, in order, a few at a time, each only while this
   * page holds the section in one form or the other, so that no other page writes the folders meanwhile. Where
   * the page holds none, the shared form is taken for them once, when it is free: never waited for, never
   * shown. They never keep a hold of this page waiting: one the page asks for ends the shared form taken for
   * them first, and a read still under way when its hold ends is run again under the next one. `use` gets each
   * value read wholly under one hold; a read that fails is let go.
   */
  beside<T>(reads: ReadonlyArray<() => Promise<T>>, use: (index: number, value: T) => void): ReadsBeside;
}

/** A hold of this page whose work runs; ended once the work has settled. */
interface Hold {
  ended: boolean;
}

/** The reads of one `beside` call. */
interface Riders {
  stopped: boolean;
  /** Whether the shared form has been taken (or tried) for them. */
  ownTried: boolean;
}

interface Ride {
  riders: Riders;
  run(): Promise<unknown>;
  use(value: unknown): void;
}

/** The shared form taken for reads beside, from its request until its release. */
interface OwnHold {
  /** Set once it is held. */
  hold?: Hold;
  end(): void;
  released: Promise<void>;
}

export function createFolderSection({ rootScope }: Pick<FileManagerDependencies, 'rootScope'>): FolderSection {
  const holds = new Set<Hold>();
  const rides: Ride[] = [];
  let underWay = 0;
  /** Holds this page has asked for and not yet been given (or refused). */
  let asking = 0;
  let own: OwnHold | undefined;

  const liveHold = (): Hold | undefined => holds.values().next().value;

  const startRide = (ride: Ride, hold: Hold) => {
    underWay++;
    ride.run().then(
      (value) => {
        underWay--;
        if (hold.ended) rides.unshift(ride);
        else if (!ride.riders.stopped) ride.use(value);
        pump();
      },
      () => {
        underWay--;
        pump();
      },
    );
  };

  /** Starts what can ride now, takes the shared form for what cannot, and lets it go once nothing is left. */
  const pump = () => {
    for (let index = rides.length - 1; index >= 0; index--) if (rides[index].riders.stopped) rides.splice(index, 1);
    const hold = liveHold();
    while (hold && underWay < READS_BESIDE && rides.length) startRide(rides.shift() as Ride, hold);
    if (!hold && !own && asking === 0 && rides.some((ride) => !ride.riders.ownTried)) takeOwn();
    if (own?.hold && !rides.length && !underWay) own.end();
  };

  const takeOwn = () => {
    for (const ride of rides) ride.riders.ownTried = true;
    let release = () => {};
    const ended = new Promise<void>((resolve) => {
      release = resolve;
    });
    const taken: OwnHold = {
      end() {
        // Ended at once: nothing more starts under it while the release is under way.
        if (taken.hold) {
          taken.hold.ended = true;
          holds.delete(taken.hold);
        }
        release();
      },
      released: Promise.resolve(),
    };
    own = taken;
    let abandoned = false;
    const held = platform().contentSection.hold(
      'shared',
      () => {
        // A hold the page asked for meanwhile goes first; one that had to wait means another page writes.
        if (abandoned || asking > 0 || own !== taken) return Promise.resolve();
        const hold: Hold = { ended: false };
        taken.hold = hold;
        holds.add(hold);
        pump();
        return ended;
      },
      {
        onWait: () => {
          abandoned = true;
          if (own === taken) own = undefined;
        },
      },
    );
    taken.released = held.then(
      () => {
        if (own === taken) own = undefined;
      },
      () => {
        if (own === taken) own = undefined;
      },
    );
  };

  const request = <T>(mode: 'exclusive' | 'shared', work: () => Promise<T>): Promise<T> => {
    let waited = false;
    let given = false;
    const granted = () => {
      if (given) return;
      given = true;
      asking--;
    };
    const held = platform().contentSection.hold(
      mode,
      () => {
        granted();
        if (waited) rootScope.$emit(WAITING_EVENT, false);
        const hold: Hold = { ended: false };
        holds.add(hold);
        // After the work's first steps: a load that takes what was read ahead stops the reads before they go on.
        queueMicrotask(pump);
        const end = () => {
          hold.ended = true;
          holds.delete(hold);
        };
        let running: Promise<T>;
        try {
          running = work();
        } catch (error) {
          running = Promise.reject(error);
        }
        return running.finally(end);
      },
      {
        onWait: () => {
          waited = true;
          log('Waiting for another window of the app to finish with the content folders');
          rootScope.$emit(WAITING_EVENT, true);
        },
      },
    );
    held.catch(granted);
    return held;
  };

  const enter = <T>(mode: 'exclusive' | 'shared', work: () => Promise<T>): Promise<T> => {
    asking++;
    // The shared form taken for reads beside is let go first: the page never waits on itself.
    const yielding = own?.hold ? own : undefined;
    if (!yielding) return request(mode, work);
    yielding.end();
    return yielding.released.then(() => request(mode, work));
  };

  return {
    exclusive: (work) => enter('exclusive', work),
    shared: (work) => enter('shared', work),
    beside(reads, use) {
      // Reads begun while the shared form is taken (or asked) for earlier ones ride on that one.
      const riders: Riders = { stopped: false, ownTried: own !== undefined };
      reads.forEach((run, index) => {
        rides.push({ riders, run, use: (value) => use(index, value as never) });
      });
      pump();
      return {
        stop() {
          riders.stopped = true;
          pump();
        },
      };
    },
  };
}
