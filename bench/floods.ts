/**
 * Floods from one attacker or many, each for a few seconds against a backend of its own with
 * its default limits and its data in a file, while a bystander (another signed-in player) asks
 * for his own record every 20 ms: his request times at p50 and p99, beside a budget of 1 s at
 * p99. The chat socket's floods (bench/lib/chat-floods.ts) run after these, the same way.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { removeTemp, startBackend, tempDir } from './lib/backend.ts';
import { chatFloods, type Flood } from './lib/chat-floods.ts';
import { closeAgents, GRANT, registerFrom, send, type Sent } from './lib/flood-client.ts';
import { serverSockets } from './lib/proc-net.ts';
import { socketFloods } from './lib/socket-floods.ts';
import { Report, fmt, runMode, stats } from './lib/report.ts';

const BUDGET_P99_MS = 1000;
/** The most memory a flood may make the backend hold over what it held before. */
const BUDGET_MEMORY_MIB = 64;
const BYSTANDER_EVERY_MS = 20;

const mode = runMode();
const FLOOD_MS = mode.quick ? 1500 : 5000;

/** The statuses that the running flood was answered, by status (0: the connection failed). */
const statuses = new Map<number, number>();

function counted(sent: Sent): Sent {
  statuses.set(sent.status, (statuses.get(sent.status) ?? 0) + 1);
  return sent;
}

/** Runs `workers` loops of `step` at once until `until`. */
async function loops(
  workers: number,
  until: number,
  step: (worker: number, n: number) => Promise<unknown>,
): Promise<void> {
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      for (let n = 0; Date.now() < until; n++) await step(worker, n);
    }),
  );
}

/** The loopback address number `n` of the block `block`, as a client address of its own. */
const address = (block: number, n: number) => `127.0.${block}.${1 + (n % 250)}`;

/** A profile update carrying a phone photo of the full 8 MB, as its JSON bytes. */
function pictureBody(): Buffer {
  const bytes = Buffer.alloc(8 * 1024 * 1024, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return Buffer.from(
    JSON.stringify({
      profile_pic: {
        filename: 'photo.png',
        filetype: 'image/png',
        value: bytes.toString('base64'),
      },
    }),
  );
}

const floods: Flood[] = [
  {
    name: 'wrong passwords for one account from 50 addresses',
    async run(origin, until) {
      await registerFrom(origin, address(1, 0), 'victim@example.com');
      await loops(50, until, (worker, n) =>
        send(origin, address(2, worker), 'POST', 'login', null, {
          ...GRANT,
          username: 'victim@example.com',
          password: `guess ${worker}-${n}`,
        }).then(counted),
      );
    },
  },
  {
    name: 'sign-ins naming made-up accounts from 50 addresses',
    async run(origin, until) {
      await loops(50, until, (worker, n) =>
        send(origin, address(3, worker), 'POST', 'login', null, {
          ...GRANT,
          username: `nobody-${worker}-${n}@example.com`,
          password: 'guess',
        }).then(counted),
      );
    },
  },
  {
    name: 'registrations from 50 addresses',
    async run(origin, until) {
      await loops(50, until, (worker, n) =>
        send(origin, address(4, worker), 'POST', 'register', null, {
          ...GRANT,
          name: `Flood ${worker}-${n}`,
          username: `flood-${worker}-${n}@example.com`,
          password: 'flood-password',
        }).then(counted),
      );
    },
  },
  {
    name: 'wrong old passwords of one player',
    async run(origin, until) {
      const token = await registerFrom(origin, address(5, 0), 'thief@example.com');
      await loops(20, until, () =>
        send(origin, address(5, 0), 'PUT', 'me', token, {
          old_password: 'guess',
          new_password: 'another-password',
        }).then(counted),
      );
    },
  },
  {
    name: '8 MB pictures, 400 at once from one player',
    async run(origin, until) {
      const token = await registerFrom(origin, address(6, 0), 'uploader@example.com');
      const body = pictureBody();
      await loops(400, until, () =>
        send(origin, address(6, 0), 'PUT', 'me', token, body).then(counted),
      );
    },
  },
  {
    name: '8 MB pictures from 100 players at once',
    async run(origin, until) {
      const tokens = await Promise.all(
        Array.from({ length: 100 }, (_, n) =>
          registerFrom(origin, address(7, n), `uploader-${n}@example.com`),
        ),
      );
      const body = pictureBody();
      await loops(100, until, (worker) =>
        send(origin, address(7, worker), 'PUT', 'me', tokens[worker], body).then(counted),
      );
    },
  },
];

/** A field of the process `pid`'s status (VmHWM: the most memory it has held), in MiB. */
function statusMiB(pid: number, name: 'VmHWM' | 'VmRSS'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN) / 1024;
}

/**
 * The bytes that the kernel holds to send on the connections of the server's `port` (each
 * socket's send queue), in MiB: kept apart from the server's own memory, which the budget counts.
 */
function kernelSendMiB(port: number): number {
  return serverSockets(port).reduce((sum, socket) => sum + socket.sendQueue, 0) / 1024 / 1024;
}

/** Samples the server's memory and the kernel's send queues every 100 ms until stopped. */
function sampleMemory(pid: number, port: number) {
  const peak = { rss: statusMiB(pid, 'VmRSS'), kernel: kernelSendMiB(port) };
  const base = peak.rss;
  const timer = setInterval(() => {
    peak.rss = Math.max(peak.rss, statusMiB(pid, 'VmRSS'));
    peak.kernel = Math.max(peak.kernel, kernelSendMiB(port));
  }, 100);
  return {
    stop: () => {
      clearInterval(timer);
      return { added: peak.rss - base, kernel: peak.kernel };
    },
  };
}

/** Asks for the bystander's own record every 20 ms until `until`; answers each request's time. */
async function bystander(origin: string, token: string, until: number): Promise<number[]> {
  const times: number[] = [];
  let failed = 0;
  while (Date.now() < until) {
    const started = performance.now();
    const answer = await send(origin, '127.0.0.1', 'GET', 'me', token);
    times.push(performance.now() - started);
    if (answer.status !== 200) failed++;
    await new Promise((resolve) => setTimeout(resolve, BYSTANDER_EVERY_MS));
  }
  if (failed > 0) throw new Error(`${failed} of the bystander's requests failed`);
  return times;
}

const report = new Report(
  'Floods: a bystander’s requests while one attacker or many flood the backend',
  mode,
);
report.note(
  `each flood runs ${FLOOD_MS / 1000} s against a backend of its own, with its default limits and its data in a file`,
);
// "--only=TEXT" runs the floods whose names hold TEXT, to look into one.
const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
const all = [...floods, ...chatFloods, ...socketFloods(mode.quick)];
for (const flood of all.filter((f) => !only || f.name.includes(only))) {
  // Its data in a file, as `npm start` keeps it: in memory, the stored pictures would be
  // counted as the backend's memory.
  const dir = tempDir('floods');
  await flood.seed?.(path.join(dir, 'calvane.sqlite'));
  const backend = await startBackend({
    defaultLimits: true,
    data: path.join(dir, 'calvane.sqlite'),
  });
  try {
    const token = await registerFrom(backend.origin, '127.0.0.1', 'bystander@example.com');
    statuses.clear();
    await flood.prepare?.(backend.origin);
    const memory = sampleMemory(backend.pid, backend.port);
    const until = Date.now() + FLOOD_MS;
    const [times, found] = await Promise.all([
      bystander(backend.origin, token, until),
      flood.run(backend.origin, until, path.join(dir, 'calvane.sqlite')),
    ]);
    const held = memory.stop();
    const s = stats(times);
    report.figure(`${flood.name}: bystander p99`, s.p99, 'ms', { budget: BUDGET_P99_MS });
    if (flood.memory) {
      // The resident memory at most during the flood over what it was when the flood began:
      // what the flood made it hold, even where an earlier peak (a setup's) stood higher.
      report.figure(`${flood.name}: memory over before`, held.added, 'MiB', {
        budget: BUDGET_MEMORY_MIB,
      });
    }
    if (found) report.note(`  ${found}`);
    const answered = [...statuses.entries()]
      .sort(([a], [b]) => a - b)
      .map(([status, n]) => `${n}× ${status === 0 ? 'no answer' : status}`)
      .join(', ');
    report.note(
      `  p50 ${fmt(s.p50)} ms, max ${fmt(s.max)} ms over ${s.n} requests; ` +
        `backend peak ${fmt(statusMiB(backend.pid, 'VmHWM'))} MiB (+${fmt(held.added)} MiB ` +
        `during the flood), the kernel's send queues at most ${fmt(held.kernel)} MiB` +
        (answered ? `; the flood was answered ${answered}` : ''),
    );
  } finally {
    closeAgents();
    // A flood leaves requests under way that the backend, leaving, would wait out to their
    // deadlines (30 s): what it held is measured already.
    await backend.stop(2000);
    removeTemp(dir);
  }
}
report.finish();
