import assert from 'node:assert/strict';
import net from 'node:net';
import { after } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/base/clock.ts';
import { testConfig, testSchemasNamed, type ServerConfig } from '../src/base/config.ts';
import type { AppContext } from '../src/context.ts';
import type { Database } from '../src/store/database.ts';

/** An app built for a test, with its context and the clock it reads. */
export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  clock: ManualClock;
}

/** Anything with an `after` hook: a test's context, or node:test's `after` wrapped in one. */
export interface Cleanup {
  after(fn: () => unknown): void;
}

/**
 * On PostgreSQL, the schemas that this file's test servers worked in are dropped once its last
 * test has ended, in one statement.
 */
after(async () => {
  const url = process.env['DATABASE_URL'];
  if (!url || testSchemasNamed.size === 0) return;
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  try {
    await client.connect();
    // A server that a test left open must not keep the file's end waiting.
    await client.query("SET lock_timeout = '2s'");
    const names = [...testSchemasNamed].map((name) => client.escapeIdentifier(name));
    await client.query(`DROP SCHEMA IF EXISTS ${names.join(', ')} CASCADE`);
  } catch {
    // What could not be dropped stays, as it did before.
  } finally {
    await client.end().catch(() => undefined);
  }
});

/** Builds an app on `testConfig()` and a ManualClock; closes it after the test. */
export async function startApp(t: Cleanup, config: Partial<ServerConfig> = {}): Promise<TestApp> {
  const clock = new ManualClock();
  const { app, ctx } = await buildApp(testConfig(config), { clock });
  t.after(() => app.close());
  return { app, ctx, clock };
}

/** The grant fields of a sign-in or registration body, with the test settings' client. */
export function grantFields(config: ServerConfig = testConfig()): Record<string, string> {
  return {
    grant_type: 'password',
    client_id: config.passportClientId,
    client_secret: config.passportClientSecret,
    scope: '',
  };
}

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

/**
 * One call of the REST interface: `path` is relative to "/backend/api/" like the app's ("me"),
 * or absolute when it starts with "/". The body is sent as JSON.
 */
export function api(
  app: FastifyInstance,
  method: Method,
  path: string,
  token?: string,
  body?: unknown,
): Promise<LightMyRequestResponse> {
  const url = path.startsWith('/') ? path : `/backend/api/${path}`;
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers['authorization'] = `Bearer ${token}`;
  if (body === undefined) return app.inject({ method, url, headers });
  headers['content-type'] = 'application/json';
  return app.inject({ method, url, headers, payload: JSON.stringify(body) });
}

/** The parsed JSON body of a response. */
export function json(res: LightMyRequestResponse): unknown {
  const value: unknown = JSON.parse(res.body);
  return value;
}

/** The value at a dotted path ("data.profile_pic") inside a JSON value; fails if it is missing. */
export function at(value: unknown, path: string): unknown {
  let current = value;
  for (const key of path.split('.')) {
    assert.ok(
      typeof current === 'object' && current !== null && key in current,
      `no "${key}" in ${JSON.stringify(current)} (path ${path})`,
    );
    current = Object.getOwnPropertyDescriptor(current, key)?.value;
  }
  return current;
}

/** A field of a JSON object, or undefined for anything else. */
export function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
}

/** A text at a dotted path; fails if it is not one. */
export function textAt(value: unknown, path: string): string {
  const found = at(value, path);
  assert.equal(typeof found, 'string', `${path} is not a string`);
  return String(found);
}

/** A number at a dotted path; fails if it is not one. */
export function numberAt(value: unknown, path: string): number {
  const found = at(value, path);
  assert.equal(typeof found, 'number', `${path} is not a number`);
  return Number(found);
}

let userCount = 0;

/** A registered player and what signs him in. */
export interface TestUser {
  id: number;
  token: string;
  name: string;
  email: string;
  password: string;
}

/** Registers a player (unique email and name unless given) and returns his id and token. */
export async function registerUser(
  app: FastifyInstance,
  fields: Partial<Pick<TestUser, 'name' | 'email' | 'password'>> = {},
): Promise<TestUser> {
  userCount++;
  const name = fields.name ?? `Player ${userCount}`;
  const email = fields.email ?? `player${userCount}@example.com`;
  const password = fields.password ?? 'secret-password';
  const reg = await api(app, 'POST', 'register', undefined, {
    ...grantFields(),
    name,
    username: email,
    password,
  });
  assert.equal(reg.statusCode, 200, reg.body);
  const token = textAt(json(reg), 'access_token');
  const me = await api(app, 'GET', 'me', token);
  assert.equal(me.statusCode, 200, me.body);
  return { id: numberAt(json(me), 'data.id'), token, name, email, password };
}

/** Registers `n` players one after the other, so that their ids rise in the order given. */
export async function registerUsers(app: FastifyInstance, n: number): Promise<TestUser[]> {
  const users: TestUser[] = [];
  for (let i = 0; i < n; i++) users.push(await registerUser(app));
  return users;
}

/**
 * Polls a condition that the server reaches asynchronously (a close seen, a frame delivered, a
 * timer of the running app fired). It gives up after about 5 s of polls, so that a fault fails
 * the test instead of leaving a loop that keeps the process alive.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what = 'condition',
): Promise<void> {
  for (let poll = 0; !(await condition()); poll++) {
    if (poll === 1000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Sends `request` as it stands on a plain TCP connection to 127.0.0.1:`port`, for what an HTTP
 * client will not send (two Host headers, a body that never comes), and answers all that the
 * server wrote until it closed the connection.
 */
export function rawHttp(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.write(request);
  });
}

/**
 * Like `rawHttp`, but answers as soon as the head of a first response has arrived (the server
 * need not close), or "" when none came within about 3 s; the connection is then dropped.
 */
export function rawHead(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    const done = (answer: string) => {
      clearTimeout(giveUp);
      socket.destroy();
      resolve(answer);
    };
    const giveUp = setTimeout(() => done(''), 3000);
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (received.includes('\r\n\r\n')) done(received);
    });
    socket.on('error', (error) => {
      clearTimeout(giveUp);
      reject(error);
    });
    socket.on('close', () => done(received));
    socket.write(request);
  });
}

/** The status code of the first response in what `rawHttp` answered, or 0 for none. */
export function rawStatus(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

/** The routes of the app as fastify prints them: "METHOD /full/path", HEAD left out. */
export function registeredRoutes(app: FastifyInstance): string[] {
  const found: string[] = [];
  const parents: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    parents.length = depth;
    const path = (depth > 0 ? parents[depth - 1] : '') + match[2];
    parents.push(path);
    for (const method of (match[3] ?? '').split(', ')) {
      if (method && method !== 'HEAD') found.push(`${method} ${path}`);
    }
  }
  return found.sort();
}

/** The rows that a query in plain SQL answers, on either engine. */
export function rows(db: Database, text: string): Promise<Record<string, unknown>[]> {
  return db.rows(text);
}

/** The count that a "SELECT COUNT(*) AS n ..." answers, on either engine. */
export async function count(db: Database, text: string): Promise<number> {
  const [row] = await rows(db, text);
  return Number(row?.['n']);
}

/** Every row of every table, so a refused call can be shown to have changed nothing. */
export async function snapshotDb(db: Database): Promise<string> {
  const tables = await rows(
    db,
    db.engine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"
      : 'SELECT table_name AS name FROM information_schema.tables ' +
          'WHERE table_schema = current_schema() ORDER BY table_name',
  );
  const all: [string, string[]][] = [];
  for (const { name } of tables) {
    const found = await rows(db, `SELECT * FROM "${String(name).replace(/"/g, '""')}"`);
    const texts = found.map((row) =>
      JSON.stringify(row, (_key, value: unknown) =>
        Buffer.isBuffer(value) ? value.toString('hex') : value,
      ),
    );
    all.push([String(name), texts.sort()]);
  }
  return JSON.stringify(all);
}

/**
 * Makes the app publish a batch of events (the lobby's changes of a sweep) event by event
 * through `realtime.publish`, so that a test that watches `publish` sees them all.
 */
export function publishOneByOne({ realtime }: AppContext): void {
  realtime.publishMany = (channel, events) => {
    for (const [event, data] of events) realtime.publish(channel, event, data);
  };
}
