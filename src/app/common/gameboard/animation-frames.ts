import { Injectable, NgZone, inject } from '@angular/core';

/** The browser's per-frame callback, behind an adapter so that tests drive the frames. */
@Injectable({ providedIn: 'root' })
export class AnimationFrames {
  private readonly zone = inject(NgZone);

  /**
   * Calls `callback` before the next repaint, outside change detection (a frame must not check
   * the whole app); returns the handle that cancels it.
   */
  request(callback: () => void): number {
    return this.zone.runOutsideAngular(() => requestAnimationFrame(() => callback()));
  }

  cancel(handle: number): void {
    cancelAnimationFrame(handle);
  }
}
