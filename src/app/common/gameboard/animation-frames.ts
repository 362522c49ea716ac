import { Injectable, NgZone, inject } from '@angular/core';

/** Where zone.js keeps the browser's own functions when it wraps them. */
const ORIGINAL_REQUEST = '__zone_symbol__requestAnimationFrame';
const ORIGINAL_CANCEL = '__zone_symbol__cancelAnimationFrame';

/**
 * The browser's per-frame callback, behind an adapter so that tests drive the frames.
 *
 * Frames run outside Angular's zone (a frame must not check the whole app), and with the
 * browser's own function rather than the one that zone.js wraps: the wrapper makes a task of
 * every frame, which costs more than what the ring draws in it. Nothing that a frame callback
 * starts belongs to the zone either, so it may start no timer, subscription or promise that a
 * screen relies on.
 */
@Injectable({ providedIn: 'root' })
export class AnimationFrames {
  private readonly zone = inject(NgZone);

  /** Calls `callback` before the next repaint; returns the handle that cancels it. */
  request(callback: () => void): number {
    const original: unknown = Reflect.get(window, ORIGINAL_REQUEST);
    if (typeof original !== 'function') {
      return this.zone.runOutsideAngular(() => requestAnimationFrame(() => callback()));
    }
    const handle: unknown = Reflect.apply(original, window, [() => callback()]);
    return typeof handle === 'number' ? handle : 0;
  }

  cancel(handle: number): void {
    const original: unknown = Reflect.get(window, ORIGINAL_CANCEL);
    if (typeof original === 'function') Reflect.apply(original, window, [handle]);
    else cancelAnimationFrame(handle);
  }
}
