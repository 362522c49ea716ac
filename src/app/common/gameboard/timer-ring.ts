/** The length of the turn that the full ring stands for, in milliseconds. */
export const RING_TURN_TIME = 15000;

/** The ring's path data before the first frame with a known deadline has drawn it. */
export const INITIAL_ARC = 'M100,10 A90,90 1 0 1 188.63269777109872,115.62833599002373';

/**
 * The share of the turn left, in half-turns of the ring: 2 is the full ring, 0 nothing.
 * `deadline` and `now` must be read on the same clock.
 */
export function remainingHalfTurns(deadline: number, now: number): number {
  const remaining = ((deadline - now) / RING_TURN_TIME) * 2;
  return Math.min(2, Math.max(0, remaining));
}
