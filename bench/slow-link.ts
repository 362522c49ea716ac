/**
 * The deadline for progress on a phone's slow link: the largest answer of the REST interface (the
 * friends list of a player with 2,000 friends) downloaded over player A's link of
 * the bad-network probe at 300 ms and 5 % loss, while the server cuts off a connection that takes
 * nothing of its answer for 30 s. It prints how much arrived and how fast, whether the server cut
 * it off, and the longest time that any 64 KiB of it took (the deadline waits for each such
 * piece), beside the deadline. Root only, as the bad-network probe.
 */
import path from 'node:path';
import { ROOT, startBackend } from './lib/backend.ts';
import { DegradedLink } from './lib/degraded-link.ts';
import { startLab } from './lib/lab-run.ts';
import { Report, fmt, runMode } from './lib/report.ts';
import { seedLargestAnswer } from './lib/seed.ts';

const TITLE = 'slow link: the largest answer at 300 ms and 5 % loss';
/** The server's deadline for progress, as its settings have it. */
const DEADLINE_MS = 30_000;

const mode = runMode();
const { dir, lab, closers, tearDown } = await startLab(TITLE, mode.quick, 'slow-link', 'sl');

const report = new Report(TITLE, mode);
try {
  // Stored before the backend starts: the probe has no link of its own to it.
  const data = path.join(dir, 'data.sqlite');
  const answer = await seedLargestAnswer({ data, databaseUrl: null });
  const backend = await startBackend({
    data,
    prefix: lab.prefix('server'),
    host: lab.addresses.server,
  });
  closers.push(() => backend.stop());
  const link = new DegradedLink(lab);
  await link.delay('150+30N');
  await link.loss(5);
  const seconds = mode.quick ? 20 : 240;
  const line = await lab.exec('a', process.execPath, [
    '--import',
    'tsx',
    path.join(ROOT, 'bench', 'lib', 'slow-download.ts'),
    `${backend.origin}${answer.path}`,
    String(seconds),
    answer.token,
  ]);
  const seen: unknown = JSON.parse(line.trim().split('\n').pop() ?? '{}');
  const get = (key: string) => Number(Reflect.get(Object(seen), key));
  report.note(
    `${fmt(get('received') / 1024)} KiB of ${fmt(get('expected') / 1024)} KiB in ` +
      `${fmt(get('seconds'))} s (${fmt(get('received') / 1024 / get('seconds'))} KiB/s)` +
      (Reflect.get(Object(seen), 'cutOff') ? '; CUT OFF by the server' : '; not cut off'),
  );
  report.figure('the longest that 64 KiB of it took', get('longestPieceMs'), 'ms', {
    budget: DEADLINE_MS,
  });
} finally {
  await tearDown();
}
report.finish();
