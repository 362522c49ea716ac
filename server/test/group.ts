import { randomBytes } from 'node:crypto';
import { testSchema, type ServerConfig } from '../src/base/config.ts';
import { startLiveApp, type LiveApp } from './live.ts';

/** The test run's Redis server, if it started one. */
const REDIS = process.env['REDIS_TEST_URL'];
const POSTGRES = process.env['DATABASE_URL'];
/** A group shares its data: it runs on PostgreSQL and the test run's Redis. */
export const noGroup =
  REDIS === undefined || POSTGRES === undefined
    ? 'a group of processes needs the test run’s Redis and PostgreSQL'
    : false;

/** Waits up to `ms` (real time: the leases expire in Redis) for `condition`. */
export async function within(ms: number, condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Like `within`, for a condition that takes a while to ask. */
export async function withinAsync(
  ms: number,
  condition: () => Promise<boolean>,
  what: string,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Two or more processes of one group, each an app of its own on the same data and Redis. */
export async function startGroup(
  t: { after(fn: () => unknown): void },
  n: number,
  config: Partial<ServerConfig> = {},
  /** The settings of the i-th process that differ from the others'. */
  own: (i: number) => Partial<ServerConfig> = () => ({}),
): Promise<LiveApp[]> {
  const shared: Partial<ServerConfig> = {
    redisUrl: REDIS,
    redisPrefix: `test:${randomBytes(6).toString('hex')}:`,
    databaseSchema: testSchema(':memory:'),
    ...config,
  };
  const apps: LiveApp[] = [];
  // One after the other: the first makes the schema.
  for (let i = 0; i < n; i++) apps.push(await startLiveApp(t, { ...shared, ...own(i) }));
  return apps;
}
