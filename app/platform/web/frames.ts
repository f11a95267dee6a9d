// The display's frames of a web view's page, from its window's animation frames.
import type { Frames } from '../types';

/** What this needs of the page's window. */
export interface FrameWindowLike {
  requestAnimationFrame?(callback: (time: number) => void): number;
}

/** A frame's length where the window gives no animation frames (60 a second). */
const FRAME_MS = 16;

export class WindowFrames implements Frames {
  constructor(private readonly win: FrameWindowLike) {}

  next(callback: () => void): void {
    const run = () => {
      try {
        callback();
      } catch {
        // as every platform callback: one that throws is ignored
      }
    };
    if (typeof this.win.requestAnimationFrame === 'function') this.win.requestAnimationFrame(run);
    else setTimeout(run, FRAME_MS);
  }
}
