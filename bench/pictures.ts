/**
 * Players' pictures as phones send them: an 8 MB camera JPEG, made anew by the backend before it
 * is stored. First one player's uploads one after the other: each upload → stored (the answer
 * with the new address), p95. Then four players upload at once without a pause, as many as the
 * upload slots take, while a bystander asks for his own record every 20 ms: the backend's
 * memory meanwhile (its resident set, sampled every 50 ms) and the bystander's request times,
 * beside the floods' budget of 1 s at p99. The backend runs with its default limits (the
 * picture changes' raised) and its data in a file, as `npm start` runs it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { removeTemp, startBackend, tempDir } from './lib/backend.ts';
import { cameraPhoto } from './lib/camera-photo.ts';
import { closeAgents, registerFrom, send } from './lib/flood-client.ts';
import { Report, fmt, runMode, stats } from './lib/report.ts';

const BYSTANDER_BUDGET_P99_MS = 1000;
const BYSTANDER_EVERY_MS = 20;
const MEMORY_EVERY_MS = 50;

const mode = runMode();
const SEQUENTIAL = mode.quick ? 5 : 40;
const AT_ONCE = 4;
const AT_ONCE_MS = mode.quick ? 3000 : 20_000;

/** The resident memory of the process `pid`, in MiB. */
function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** Uploads the picture once; answers the time until the answer, which must be 200. */
async function upload(origin: string, from: string, token: string, body: Buffer) {
  const started = performance.now();
  const answer = await send(origin, from, 'PUT', 'me', token, body);
  if (answer.status !== 200) {
    throw new Error(`an upload was answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return performance.now() - started;
}

const report = new Report('Pictures: an 8 MB camera JPEG uploaded, made anew and stored', mode);
// About 8 MB.
const photo = await cameraPhoto(3900, 2700);
const body = Buffer.from(
  JSON.stringify({
    profile_pic: {
      filename: 'IMG_0412.jpg',
      filetype: 'image/jpeg',
      value: photo.toString('base64'),
    },
  }),
);
report.note(
  `the photo: 3900 × 2700, ${fmt(photo.length / 1024 / 1024)} MiB (${fmt(body.length / 1024 / 1024)} MiB of JSON); ` +
    `the backend with its default limits and its data in a file`,
);

const dir = tempDir('pictures');
const backend = await startBackend({
  defaultLimits: true,
  data: path.join(dir, 'calvane.sqlite'),
  env: { LIMIT_PICTURE_CHANGES: '1000000' },
});
try {
  const { origin } = backend;
  const address = (n: number) => `127.0.1.${n + 1}`;
  const tokens = await Promise.all(
    Array.from({ length: AT_ONCE }, (_, n) =>
      registerFrom(origin, address(n), `photographer-${n}@example.com`),
    ),
  );
  const bystanderToken = await registerFrom(origin, '127.0.0.1', 'bystander@example.com');

  // One after the other: the upload's own time, with nothing else under way.
  await upload(origin, address(0), tokens[0], body);
  const alone: number[] = [];
  for (let n = 0; n < SEQUENTIAL; n++)
    alone.push(await upload(origin, address(0), tokens[0], body));
  const a = stats(alone);
  report.figure('upload → stored, one at a time, p95', a.p95, 'ms');
  report.note(`  p50 ${fmt(a.p50)} ms, max ${fmt(a.max)} ms over ${a.n} uploads`);

  // Four at once, each player's next as soon as his last is stored.
  const before = residentMiB(backend.pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentMiB(backend.pid));
  }, MEMORY_EVERY_MS);
  const until = Date.now() + AT_ONCE_MS;
  const together: number[] = [];
  const bystander: number[] = [];
  await Promise.all([
    ...tokens.map(async (token, n) => {
      while (Date.now() < until) together.push(await upload(origin, address(n), token, body));
    }),
    (async () => {
      while (Date.now() < until) {
        const started = performance.now();
        const answer = await send(origin, '127.0.0.1', 'GET', 'me', bystanderToken);
        if (answer.status !== 200) throw new Error(`the bystander was answered ${answer.status}`);
        bystander.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, BYSTANDER_EVERY_MS));
      }
    })(),
  ]);
  clearInterval(sampler);
  const t = stats(together);
  const s = stats(bystander);
  report.figure(`${AT_ONCE} uploads at once: the backend's peak memory`, peak, 'MiB');
  report.note(
    `  ${fmt(before)} MiB before; upload → stored p50 ${fmt(t.p50)} ms, p95 ${fmt(t.p95)} ms ` +
      `over ${t.n} uploads in ${AT_ONCE_MS / 1000} s`,
  );
  report.figure(`${AT_ONCE} uploads at once: a bystander's request p99`, s.p99, 'ms', {
    budget: BYSTANDER_BUDGET_P99_MS,
  });
  report.note(`  p50 ${fmt(s.p50)} ms, max ${fmt(s.max)} ms over ${s.n} requests`);
} finally {
  closeAgents();
  await backend.stop();
  removeTemp(dir);
}
report.finish();
