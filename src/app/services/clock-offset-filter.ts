/** How many recent exchanges the filter keeps. */
export const CLOCK_SAMPLES_KEPT = 8;
/** How long an exchange counts as recent, by the device's clock. */
export const CLOCK_SAMPLE_LIFETIME = 5 * 60_000;
/** A round trip above twice the best recent one, and this much more, is dropped as too slow. */
export const CLOCK_SLOW_MARGIN = 100;
/** How far two exchanges must disagree beyond their round trips to show that a clock moved. */
export const CLOCK_STEP_MARGIN = 100;

/**
 * The offset between device and backend clocks estimated from one exchange. The backend stamps
 * its answer about half a round trip before the answer arrives, so half the round trip is taken
 * off the difference between arrival and stamp.
 */
export function clockOffsetEstimate(sent: number, received: number, stamp: number): number {
  return received - stamp - (received - sent) / 2;
}

/** One exchange with the backend, by the device's clock. */
interface ClockSample {
  /** The device-minus-backend offset it gives: arrival less stamp, less half the round trip. */
  offset: number;
  roundTrip: number;
  received: number;
}

/**
 * The offset between the device's clock and the backend's, from the exchanges with the shortest
 * round trips, as network time clients filter their samples. The backend stamps its answer
 * somewhere between the request's departure and the answer's arrival, so an exchange places the
 * offset within half its round trip of its own estimate: the fastest recent exchange is the most
 * precise. One held by a stall is no worse than it is wide, and is dropped when it is far slower
 * than the best recent ones, so it cannot move the estimate.
 *
 * The estimate still follows the device's clock when it is set: an exchange that disagrees with
 * the best one by more than both their round trips allow can only come from a clock that moved,
 * and the filter starts again from it.
 */
export class ClockOffsetFilter {
  private samples: ClockSample[] = [];

  /** The estimate, in milliseconds; null until the first exchange. */
  get estimate(): number | null {
    return this.best()?.offset ?? null;
  }

  /**
   * Takes the exchange of a request sent at `sent` and answered at `received` (device clock)
   * with the backend's clock reading `stamp`; answers the estimate after it.
   */
  add(sent: number, received: number, stamp: number): number | null {
    const roundTrip = received - sent;
    // The device's clock went back during the exchange: it measures nothing.
    if (roundTrip < 0) return this.estimate;
    const sample = { offset: clockOffsetEstimate(sent, received, stamp), roundTrip, received };
    this.samples = this.samples.filter(
      (kept) => kept.received <= received && received - kept.received < CLOCK_SAMPLE_LIFETIME,
    );
    const best = this.best();
    if (best && disagree(sample, best)) {
      this.samples = [sample];
    } else if (!best || roundTrip <= 2 * best.roundTrip + CLOCK_SLOW_MARGIN) {
      this.samples = [...this.samples, sample].slice(-CLOCK_SAMPLES_KEPT);
    }
    return this.estimate;
  }

  /** The recent exchange with the shortest round trip; the later one of equals. */
  private best(): ClockSample | null {
    let best: ClockSample | null = null;
    for (const sample of this.samples) {
      if (!best || sample.roundTrip <= best.roundTrip) best = sample;
    }
    return best;
  }
}

/** Whether no one offset lies within half the round trip of both exchanges' estimates. */
function disagree(a: ClockSample, b: ClockSample): boolean {
  return Math.abs(a.offset - b.offset) > (a.roundTrip + b.roundTrip) / 2 + CLOCK_STEP_MARGIN;
}
