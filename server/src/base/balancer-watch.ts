/**
 * The balancer's health-check rule, as its template sets it (`fall 2 rise 2`): a process is taken
 * out after two failed checks in a row, and routed to again after two passed ones.
 */
export const CHECK_FALL = 2;
export const CHECK_RISE = 2;
/** The header with which each balancer's process names itself on its checks. */
export const BALANCER_CHECK_HEADER = 'x-balancer-check';
/**
 * A balancer not heard from for this long no longer counts (it checks every 0.25 to 1 s, and
 * waits up to 5 s for an answer): it was stopped, or replaced by a new one.
 */
const SILENT_MS = 7000;
/** How often a wait for the balancers' verdict looks again. */
const POLL_MS = 50;

interface Verdict {
  routed: boolean;
  /** Checks passed (or failed) in a row. */
  passed: number;
  failed: number;
  heardAt: number;
}

/**
 * What the balancers in front of this process think of it, learnt from their health checks
 * (each names its balancer): a balancer routes to the process until two checks in a row failed,
 * and again after two in a row passed. With no balancer in front (none heard from lately) the
 * process counts as routed to, and as taken out once it fails its checks.
 */
export class BalancerWatch {
  private readonly _balancers = new Map<string, Verdict>();
  private _draining = false;

  constructor(private readonly _now: () => number = Date.now) {}

  /** Whether the process is leaving: its checks fail from now on, so that it is taken out. */
  get draining(): boolean {
    return this._draining;
  }

  /** Fails every check from now on. */
  drain(): void {
    this._draining = true;
  }

  /** Notes a check of the balancer `id` and whether it passed. */
  checked(id: string, passed: boolean): void {
    const verdict = this._balancers.get(id) ?? { routed: true, passed: 0, failed: 0, heardAt: 0 };
    verdict.heardAt = this._now();
    if (passed) {
      verdict.passed++;
      verdict.failed = 0;
      if (verdict.passed >= CHECK_RISE) verdict.routed = true;
    } else {
      verdict.failed++;
      verdict.passed = 0;
      if (verdict.failed >= CHECK_FALL) verdict.routed = false;
    }
    this._balancers.set(id, verdict);
  }

  /** Whether every balancer heard from lately routes to this process. */
  routed(): boolean {
    return this._lately().every((verdict) => verdict.routed);
  }

  /** Whether no balancer heard from lately routes to this process any more. */
  takenOut(): boolean {
    return this._lately().every((verdict) => !verdict.routed);
  }

  /** Resolves once every balancer routes to this process (at once when it does). */
  whenRouted(): Promise<void> {
    return this._until(() => this.routed(), Infinity);
  }

  /** Resolves once every balancer has taken this process out, or after `withinMs`. */
  whenTakenOut(withinMs: number): Promise<void> {
    return this._until(() => this.takenOut(), withinMs);
  }

  private _lately(): Verdict[] {
    const since = this._now() - SILENT_MS;
    return [...this._balancers.values()].filter((verdict) => verdict.heardAt >= since);
  }

  private _until(condition: () => boolean, withinMs: number): Promise<void> {
    const end = Date.now() + withinMs;
    return new Promise((resolve) => {
      const look = () => {
        if (condition() || Date.now() >= end) return resolve();
        setTimeout(look, POLL_MS).unref();
      };
      look();
    });
  }
}
