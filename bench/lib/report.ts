/** How a benchmark was asked to run: `--quick` runs a few iterations and never fails a budget. */
export interface RunMode {
  quick: boolean;
}

export function runMode(argv: readonly string[] = process.argv.slice(2)): RunMode {
  return { quick: argv.includes('--quick') };
}

/** The order statistics a figure is read from, nearest rank. */
export interface Stats {
  n: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export function stats(samples: readonly number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: sorted.length ? sorted[sorted.length - 1] : NaN,
  };
}

/** A number as the figures print it: three significant digits, no more than one decimal. */
export function fmt(value: number): string {
  if (!Number.isFinite(value) || Number.isInteger(value)) return String(value);
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(Math.abs(value) >= 1 ? 2 : 3);
}

export interface FigureOptions {
  /** The largest value that meets the budget; lower is better, unless `least` is given. */
  budget?: number;
  /** The smallest value that meets the budget, for a figure where higher is better. */
  least?: number;
  /** What the figure is compared with, measured in the same run. */
  floor?: string;
  /** A budget that is printed, met or missed, and never fails the run. */
  advisory?: boolean;
}

function verdict(met: boolean, options: FigureOptions): string {
  if (met) return ' ok';
  return options.advisory ? ' missed (printed only)' : ' MISSED';
}

/**
 * The printed result of one benchmark: each figure on a line of its own beside its budget and
 * its floor. A missed budget fails the run, unless it is the quick form, which only shows that
 * the benchmark runs and what it prints: the machines that run it are shared and noisy.
 */
export class Report {
  private readonly _missed: string[] = [];

  constructor(
    readonly title: string,
    readonly mode: RunMode,
  ) {
    console.log(`${title}${mode.quick ? ' (quick: a few iterations, budgets not enforced)' : ''}`);
  }

  figure(name: string, value: number, unit: string, options: FigureOptions = {}): void {
    const shown = `${fmt(value)} ${unit}`;
    let line = `  ${name.padEnd(58)} ${shown.padStart(12)}`;
    if (options.budget !== undefined) {
      const met = value <= options.budget;
      if (!met && !options.advisory) this._missed.push(name);
      line += `   budget ≤ ${fmt(options.budget)} ${unit}`.padEnd(24) + verdict(met, options);
    }
    if (options.least !== undefined) {
      const met = value >= options.least;
      if (!met && !options.advisory) this._missed.push(name);
      line += `   budget ≥ ${fmt(options.least)} ${unit}`.padEnd(24) + verdict(met, options);
    }
    if (options.floor) line += `   floor: ${options.floor}`;
    console.log(line);
  }

  /** A line of context that is no figure. */
  note(text: string): void {
    console.log(`  ${text}`);
  }

  /** Ends the process: non-zero when a budget was missed in the full form. */
  finish(): never {
    if (this._missed.length && !this.mode.quick) {
      console.log(`${this.title}: ${this._missed.length} budget(s) missed`);
      process.exit(1);
    }
    process.exit(0);
  }
}
