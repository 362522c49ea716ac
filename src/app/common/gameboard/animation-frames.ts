import { Injectable } from '@angular/core';

/**
 * The browser's per-frame callback, behind an adapter so that tests drive the frames. A frame
 * checks nothing for changes: what a frame callback draws it writes to the page itself.
 */
@Injectable({ providedIn: 'root' })
export class AnimationFrames {
  /** Calls `callback` before the next repaint; returns the handle that cancels it. */
  request(callback: () => void): number {
    return requestAnimationFrame(() => callback());
  }

  cancel(handle: number): void {
    cancelAnimationFrame(handle);
  }
}
