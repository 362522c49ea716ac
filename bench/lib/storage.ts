import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { StorageSettings } from '../../server/src/store/db.ts';
import { ROOT } from './backend.ts';

/** One backend's own copy of the seeded data: the settings that start it there, and its end. */
export interface StorageCopy {
  env: Record<string, string>;
  drop(): Promise<void>;
}

/**
 * Where a benchmark keeps the players it seeds, and the fresh copies of them that each backend
 * it starts gets: SQLite files, or PostgreSQL databases made from a template database.
 */
export interface BenchStorage {
  readonly engine: 'sqlite' | 'postgres';
  /** Where `seedPlayers` stores the players. */
  readonly seed: StorageSettings;
  copy(tag: string): Promise<StorageCopy>;
  close(): Promise<void>;
}

/** SQLite: the players in `dir`/players.sqlite, each copy a copy of the file. */
export function sqliteStorage(dir: string): BenchStorage {
  const template = path.join(dir, 'players.sqlite');
  return {
    engine: 'sqlite',
    seed: { data: template, databaseUrl: null },
    async copy(tag) {
      const data = path.join(dir, `${tag}-${Date.now()}.sqlite`);
      fs.copyFileSync(template, data);
      return {
        env: { DATA: data },
        async drop() {
          for (const end of ['', '-wal', '-shm']) fs.rmSync(`${data}${end}`, { force: true });
        },
      };
    },
    async close() {},
  };
}

function withDatabase(url: string, database: string): string {
  const out = new URL(url);
  out.pathname = `/${database}`;
  return out.toString();
}

/**
 * PostgreSQL at `url` (a role that may create databases): the players in a database of their
 * own, each copy a database made from it as a template.
 */
export async function postgresStorage(url: string): Promise<BenchStorage> {
  const prefix = `calvane_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const seedName = `${prefix}_seed`;
  const made: string[] = [];
  const create = async (name: string, template?: string) => {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
    made.push(name);
  };
  await create(seedName);
  let copies = 0;
  return {
    engine: 'postgres',
    seed: { data: ':memory:', databaseUrl: withDatabase(url, seedName) },
    async copy(tag) {
      const name = `${prefix}_${tag.replace(/\W/g, '_')}_${++copies}`;
      await create(name, seedName);
      return {
        env: { DATABASE_URL: withDatabase(url, name) },
        async drop() {
          await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        },
      };
    },
    async close() {
      for (const name of made) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/**
 * PostgreSQL for a benchmark: the server that `BENCH_POSTGRES_URL` (or `DATABASE_URL`) names,
 * else a cluster of the benchmark's own, started as the test run starts one. Answers its URL and
 * how to stop what was started, or the reason there is none.
 */
export function benchPostgres(): { url: string; stop(): void } | { reason: string } {
  const given = process.env['BENCH_POSTGRES_URL'] || process.env['DATABASE_URL'];
  if (given) return { url: given, stop: () => undefined };
  const script = path.join(ROOT, 'scripts', 'test-postgres.sh');
  try {
    const out = execFileSync('bash', [script, 'start'], { encoding: 'utf8', stdio: 'pipe' });
    const [url, dir] = out.trim().split(' ');
    return { url, stop: () => execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' }) };
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? String(error);
    return { reason: stderr.trim().split('\n').pop() ?? 'PostgreSQL did not start' };
  }
}
