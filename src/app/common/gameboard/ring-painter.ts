/** The ring's drawing box is 200 units wide ("0 0 200 200"). */
const VIEWBOX_SIZE = 200;
/** Radius of the arc, in viewBox units: a half-turn of the ring is π times this long. */
const RADIUS = 95;

/** The whole ring: two half-turns, through the bottom and back to the top. */
const FULL_RING = 'M100,5 A95,95 1 1 1 100,195 A95,95 1 1 1 100,5';

/**
 * The ring's SVG path data for `remaining` half-turns: from the top of a circle of radius 95
 * about (100, 100), clockwise to the point `remaining` half-turns on, the large-arc flag set
 * while more than half the ring is left. An arc that ends where it starts draws nothing, so the
 * full ring, which a turn shows until its whole second comes, is drawn as two half-turns.
 */
export function arcPath(remaining: number): string {
  if (remaining >= 2) return FULL_RING;
  const angle = remaining * Math.PI - Math.PI / 2;
  const x = 100 + 95 * Math.cos(angle);
  const y = 100 + 95 * Math.sin(angle);
  return 'M100,5 A95,95 1 ' + (remaining > 1 ? '1' : '0') + ' 1 ' + x + ',' + y;
}

/**
 * Draws the ring's arc straight into its path element: a frame writes the one attribute of the
 * one element, and only when the arc's end has moved by a device pixel or more since it was last
 * drawn, or has reached the full or the empty ring. At the ring's usual size that skips about
 * two frames in three on a screen of one device pixel per CSS pixel; a frame it skips costs no
 * style, layout or paint.
 *
 * The ring's size on screen comes from a resize observer, which reports it after layout and so
 * never makes a frame wait for one; until it has, every change is drawn.
 */
export class RingPainter {
  private path: SVGPathElement | null = null;
  /** The share of the turn drawn last, in half-turns; null when nothing is drawn yet. */
  private drawn: number | null = null;
  /** Half-turns of the ring per device pixel along it; 0 while the ring's size is unknown. */
  private step = 0;
  private observer: ResizeObserver | null = null;

  /**
   * Draws `remaining` half-turns into `path`, the ring now shown (or none). Returns the path data
   * drawn, or null when the frame is skipped.
   */
  paint(path: SVGPathElement | null, remaining: number): string | null {
    if (path !== this.path) this.follow(path);
    if (this.drawn !== null && !this.visible(this.drawn, remaining)) return null;
    const arc = arcPath(remaining);
    path?.setAttribute('d', arc);
    this.drawn = remaining;
    return arc;
  }

  /** Stops watching the ring's size. */
  stop(): void {
    this.observer?.disconnect();
    this.observer = null;
  }

  private visible(drawn: number, remaining: number): boolean {
    if (remaining === drawn) return false;
    const atEnd = remaining === 0 || remaining === 2;
    return atEnd || Math.abs(remaining - drawn) >= this.step;
  }

  /** A new ring is shown: it is drawn at once, and its size is watched instead of the last's. */
  private follow(path: SVGPathElement | null): void {
    this.stop();
    this.path = path;
    this.drawn = null;
    this.step = 0;
    const ring = path?.ownerSVGElement;
    if (!ring || typeof ResizeObserver === 'undefined') return;
    this.observer = new ResizeObserver(([entry]) => {
      const devicePixels = entry.contentRect.width * window.devicePixelRatio;
      // One device pixel along the arc, in half-turns: a half-turn is π × RADIUS units long.
      this.step = devicePixels > 0 ? VIEWBOX_SIZE / devicePixels / (Math.PI * RADIUS) : 0;
    });
    this.observer.observe(ring);
  }
}
