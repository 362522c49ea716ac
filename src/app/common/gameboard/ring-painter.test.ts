import { RingPainter, arcPath } from './ring-painter';

/** A resize observer that reports a size when the test says so. */
class FakeResizeObserver {
  static last: FakeResizeObserver | null = null;
  observed: Element[] = [];

  constructor(private readonly callback: (entries: { contentRect: { width: number } }[]) => void) {
    FakeResizeObserver.last = this;
  }

  observe(target: Element): void {
    this.observed.push(target);
  }

  disconnect(): void {
    this.observed = [];
  }

  report(width: number): void {
    this.callback([{ contentRect: { width } }]);
  }
}

function ring(): SVGPathElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  svg.appendChild(path);
  return path;
}

/** Half-turns of the ring per device pixel along it, for a ring `width` device pixels wide. */
const pixel = (width: number) => 200 / width / (Math.PI * 95);

describe('RingPainter', () => {
  beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver));
  afterEach(() => vi.unstubAllGlobals());

  it('draws every change while the ring size is unknown, and only visible moves once known', () => {
    const painter = new RingPainter();
    const path = ring();
    expect(painter.paint(path, 1.5)).toBe(arcPath(1.5));
    expect(painter.paint(path, 1.5 - pixel(100) / 4)).toBe(arcPath(1.5 - pixel(100) / 4));

    FakeResizeObserver.last?.report(100);
    const drawn = 1.5 - pixel(100) / 4;
    // Less than a device pixel along the arc: nothing is written.
    expect(painter.paint(path, drawn - pixel(100) / 2)).toBeNull();
    expect(path.getAttribute('d')).toBe(arcPath(drawn));
    // A pixel from what was drawn, however many frames it took.
    expect(painter.paint(path, drawn - pixel(100))).toBe(arcPath(drawn - pixel(100)));
    expect(path.getAttribute('d')).toBe(arcPath(drawn - pixel(100)));
  });

  it('draws the full ring as a closed circle, not as an arc that ends where it starts', () => {
    // Through the bottom of the circle and back to the top.
    expect(arcPath(2)).toMatch(/^M100,5 A95,95 1 1 1 100,195 A95,95 1 1 1 100,5$/);
    expect(arcPath(2 - 1e-6)).not.toBe(arcPath(2));
  });

  it.each([
    ['the empty ring', 0],
    ['the full ring', 2],
  ])('always draws %s, however close the last drawing', (_case, end) => {
    const painter = new RingPainter();
    const path = ring();
    FakeResizeObserver.last?.report(100);
    painter.paint(path, Math.abs(end - pixel(100) / 10));
    expect(painter.paint(path, end)).toBe(arcPath(end));
    expect(painter.paint(path, end)).toBeNull();
  });

  it('draws a new ring at once and watches its size instead of the old one', () => {
    const painter = new RingPainter();
    const first = ring();
    painter.paint(first, 1);
    FakeResizeObserver.last?.report(100);
    const second = ring();
    expect(painter.paint(second, 1)).toBe(arcPath(1));
    expect(second.getAttribute('d')).toBe(arcPath(1));
    expect(FakeResizeObserver.last?.observed).toEqual([second.ownerSVGElement]);
    painter.stop();
    expect(FakeResizeObserver.last?.observed).toEqual([]);
  });
});
