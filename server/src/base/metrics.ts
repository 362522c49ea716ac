import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Seconds: from a cached answer's tenth of a millisecond to a slow request's seconds. */
const LATENCY_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5,
];

type Read = () => number | Promise<number>;
type ReadByLabel = () => Record<string, number> | Promise<Record<string, number>>;

/**
 * What this process tells whoever watches it, in Prometheus's text format: counters and
 * histograms that the code moves as things happen, and gauges read at each scrape from what the
 * parts of the backend hold. Each app has its own registry (a test builds many in one process).
 */
export class Metrics {
  readonly registry = new Registry();
  /** Requests answered, by route (its pattern: bounded), method and status. */
  readonly requests = new Counter({
    name: 'calvane_http_requests_total',
    help: 'HTTP requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  readonly requestSeconds = new Histogram({
    name: 'calvane_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route and method',
    labelNames: ['route', 'method'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly statementSeconds = new Histogram({
    name: 'calvane_db_statement_duration_seconds',
    help: "Time of the database's statements, waiting for a connection included",
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly turns = new Counter({
    name: 'calvane_turns_total',
    help: 'Turns played in games, by this process',
    registers: [this.registry],
  });
  readonly eventsPublished = new Counter({
    name: 'calvane_events_published_total',
    help: 'Server events published to the real-time channels, by this process',
    registers: [this.registry],
  });
  readonly chatWrites = new Counter({
    name: 'calvane_chat_writes_total',
    help: 'Writes stored by the chat database (a message is one), by this process',
    registers: [this.registry],
  });
  private readonly _loop: IntervalHistogram = monitorEventLoopDelay({ resolution: 10 });

  constructor() {
    this._loop.enable();
    const loop = this._loop;
    new Gauge({
      name: 'calvane_event_loop_delay_seconds',
      help: "The event loop's delay since the last scrape, at the 50th and 99th percentiles and its most",
      labelNames: ['quantile'] as const,
      registers: [this.registry],
      collect() {
        // Nanoseconds; no sample yet reads as NaN.
        const seconds = (ns: number) => (Number.isFinite(ns) ? ns / 1e9 : 0);
        this.set({ quantile: '0.5' }, seconds(loop.percentile(50)));
        this.set({ quantile: '0.99' }, seconds(loop.percentile(99)));
        this.set({ quantile: 'max' }, seconds(loop.max));
        loop.reset();
      },
    });
  }

  /** A gauge whose value is read at each scrape. */
  gauge(name: string, help: string, read: Read): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      async collect() {
        this.set(await read());
      },
    });
  }

  /** A gauge with one label whose values, by label, are read at each scrape. */
  gaugeBy(name: string, help: string, label: string, read: ReadByLabel): void {
    new Gauge({
      name,
      help,
      labelNames: [label],
      registers: [this.registry],
      async collect() {
        this.reset();
        for (const [value, n] of Object.entries(await read())) this.set({ [label]: value }, n);
      },
    });
  }

  /** The text of a scrape. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  close(): void {
    this._loop.disable();
  }
}
