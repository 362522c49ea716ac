/**
 * A restart of the backend with many chat messages stored against one with few: the time from
 * the process's start until it listens, and its resident memory then. The messages are written
 * straight into the SQLite file, in one transaction, as the chat database stores them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pushId } from '../server/src/chat/push-id.ts';
import { openDb } from '../server/src/store/db.ts';
import { removeTemp, startBackend, tempDir } from './lib/backend.ts';
import { Report, fmt, runMode, stats } from './lib/report.ts';

const FEW = 1_000;
/** Messages per conversation, as a long-lived chat between two players holds. */
const PER_CONVERSATION = 1_000;
/** Time may grow by this factor and this many milliseconds; memory by this many MiB. */
const TIME_FACTOR = 1.2;
const TIME_SLACK_MS = 100;
const MEMORY_SLACK_MIB = 32;

const mode = runMode();
const MANY = mode.quick ? 100_000 : 1_000_000;
const RUNS = mode.quick ? 1 : 5;

/** Writes `count` messages into a fresh file, with the participants and entries of each pair. */
function seed(file: string, count: number): void {
  const db = openDb(file);
  const insert = db.prepare<[string, string]>('INSERT INTO chat_nodes (path, value) VALUES (?, ?)');
  const start = Date.now() - count;
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const pair = Math.floor(n / PER_CONVERSATION);
      const [a, b] = [2 * pair + 1, 2 * pair + 2].map(String).sort();
      const id = `${a}_${b}`;
      if (n % PER_CONVERSATION === 0) {
        insert.run(`/conversations/${id}/participants`, JSON.stringify({ [a]: true, [b]: true }));
        for (const user of [a, b]) {
          const entry = { new_messages: true, last_message: start };
          insert.run(`/users/${user}/conversations/${id}`, JSON.stringify(entry));
        }
      }
      const message = { senderId: Number(a), text: `message number ${n}`, timestamp: start + n };
      insert.run(`/conversations/${id}/messages/${pushId(start + n)}`, JSON.stringify(message));
    }
  })();
  db.close();
}

/** Resident memory of a process, in MiB. */
function residentMib(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

/** One start of the backend on `file`: milliseconds until it listens, and its memory then. */
async function restart(file: string): Promise<{ ms: number; mib: number }> {
  const started = performance.now();
  const backend = await startBackend({ data: file });
  const ms = performance.now() - started;
  const mib = residentMib(backend.pid);
  await backend.stop();
  return { ms, mib };
}

const report = new Report('a restart with chat messages stored', mode);
const dir = tempDir('chat-restart');
try {
  const files = { few: path.join(dir, 'few.sqlite'), many: path.join(dir, 'many.sqlite') };
  const seeding = performance.now();
  seed(files.few, FEW);
  seed(files.many, MANY);
  const mib = (file: string) => fmt(fs.statSync(file).size / 2 ** 20);
  report.note(
    `stored ${FEW} and ${MANY} messages in ${fmt((performance.now() - seeding) / 1000)} s ` +
      `(${mib(files.few)} and ${mib(files.many)} MiB)`,
  );
  const few: { ms: number; mib: number }[] = [];
  const many: { ms: number; mib: number }[] = [];
  // Alternated, so that whatever else the machine does weighs on both alike.
  for (let run = 0; run < RUNS; run++) {
    few.push(await restart(files.few));
    many.push(await restart(files.many));
  }
  const time = { few: stats(few.map((r) => r.ms)).p50, many: stats(many.map((r) => r.ms)).p50 };
  const memory = { few: stats(few.map((r) => r.mib)).p50, many: stats(many.map((r) => r.mib)).p50 };
  report.figure(`start → listening, ${MANY} messages (median)`, time.many, 'ms', {
    budget: TIME_FACTOR * time.few + TIME_SLACK_MS,
    floor: `${FEW} messages ${fmt(time.few)} ms`,
  });
  report.figure(`resident memory once listening, ${MANY} messages (median)`, memory.many, 'MiB', {
    budget: memory.few + MEMORY_SLACK_MIB,
    floor: `${FEW} messages ${fmt(memory.few)} MiB`,
  });
} finally {
  removeTemp(dir);
}
report.finish();
