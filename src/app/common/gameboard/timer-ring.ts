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

/**
 * The ring's SVG path data for `remaining` half-turns: from the top of a circle of radius 95
 * about (100, 100), clockwise to the point `remaining` half-turns on, the large-arc flag set
 * while more than half the ring is left.
 */
export function arcPath(remaining: number): string {
  const angle = remaining * Math.PI - Math.PI / 2;
  const x = 100 + 95 * Math.cos(angle);
  const y = 100 + 95 * Math.sin(angle);
  return 'M100,5 A95,95 1 ' + (remaining > 1 ? '1' : '0') + ' 1 ' + x + ',' + y;
}
