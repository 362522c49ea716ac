import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Settings of the development backend, read once at start-up from the environment. */
export interface ServerConfig {
  host: string;
  port: number;
  /**
   * The origin ("http://host:port") at which players' apps reach this server; the addresses of
   * stored pictures start with it. Never taken from a request, whose headers anyone can forge.
   */
  publicOrigin: string;
  /** SQLite file, or ":memory:"; unused when `databaseUrl` is set. */
  data: string;
  /** PostgreSQL's connection URL (`DATABASE_URL`): the data is there, not in `data`. */
  databaseUrl: string | null;
  /** The PostgreSQL schema to work in, created if missing; null for the URL's own ("public"). */
  databaseSchema: string | null;
  /** Folder of the built app served at "/", or null to serve no app. */
  appDir: string | null;
  /** OAuth 2.0 password-grant client; must match the app's development settings. */
  passportClientId: string;
  passportClientSecret: string;
  /** Real-time service application id, key and secret; the key matches the app's settings. */
  pusherAppId: string;
  pusherKey: string;
  pusherSecret: string;
  /** Secret that signs the chat database's custom tokens. */
  chatTokenSecret: string;
  /**
   * Secret that signs the ID and refresh tokens of the chat database's sign-in, so that a
   * signed-in client stays signed in across a restart.
   */
  chatSessionSecret: string;
  /** The one database namespace that the chat database serves (`ns` of its `databaseURL`). */
  chatNamespace: string;
  /**
   * Whether the Facebook and Google sign-ins accept the development provider's tokens, which
   * stand in for the real providers' here. Nothing else is accepted there.
   */
  socialDevProvider: boolean;
  /** Secret that signs the development provider's access tokens. */
  socialDevSecret: string;
  /**
   * Origins of the device shell's web view (the Android shell serves the app from
   * "https://localhost"), whose requests to the REST interface are let through by CORS: the app
   * inside the shell is not served by this server.
   */
  deviceOrigins: readonly string[];
  /** Whether the house player is online. */
  bot: boolean;
  /** Log requests to stdout. */
  logger: boolean;
  /** How much one account, client address or player may do; see `Limits`. */
  limits: Limits;
  /**
   * How long a request may take to arrive: its headers (10 s), and the whole of it with its
   * body (60 s); then the connection is closed. Node's own default is five minutes.
   */
  timeouts: { headersMs: number; requestMs: number };
}

/**
 * The limits on what one account, client address or player may do in a while, each a setting
 * (`LIMIT_...`). The defaults leave room for many players behind one carrier's address; the
 * benchmarks and the end-to-end tests raise them.
 */
export interface Limits {
  /** Failed sign-ins for one account in 15 minutes (`LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT`). */
  signInFailuresPerAccount: number;
  /** Failed sign-ins from one client address in 15 minutes (`LIMIT_SIGN_IN_FAILURES_PER_ADDRESS`). */
  signInFailuresPerAddress: number;
  /** Reports that one player makes in an hour (`LIMIT_REPORTS`). */
  reports: number;
  /** Friend requests one player sends or withdraws, and friends he drops, in 10 minutes (`LIMIT_FRIEND_REQUESTS`). */
  friendRequests: number;
  /** Invitations one player sends or withdraws in 10 minutes (`LIMIT_INVITATIONS`). */
  invitations: number;
  /** WebSockets, real-time and chat together, open at once from one client address (`LIMIT_SOCKETS_PER_ADDRESS`). */
  socketsPerAddress: number;
}

/** The stated defaults of `Limits`. */
export const DEFAULT_LIMITS: Limits = {
  signInFailuresPerAccount: 10,
  signInFailuresPerAddress: 300,
  reports: 20,
  friendRequests: 60,
  invitations: 120,
  socketsPerAddress: 1000,
};

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Development values only. A deployment sets every one of these from its environment.
const DEV_CLIENT_ID = '2';
const DEV_CLIENT_SECRET = 'xCWO8oNxoF3Gpzoop8VHKu8ZDyoGs60yk0eaFpa3';
const DEV_PUSHER_KEY = '0d869041b759c581f14b';
const DEV_PUSHER_SECRET = '3489837927625ea0b77becec59f8e786';
const DEV_CHAT_SECRET = 'v3CgxSoRfoicXkX20AcwfVb4xMQFi6lw';
const DEV_CHAT_SESSION_SECRET = 'Qm7tZr2WfLx9cVbN4hKpYs6DjE8gUa3T';
const DEV_CHAT_NAMESPACE = 'calvane-development';
const DEV_SOCIAL_SECRET = 'Hd4uWq8ZsN2pLx7cRv5tYb3kFm9gJe6A';

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

/**
 * The origin of a server listening at `host` and `port`: a server listening on every interface
 * is reached on this machine at its loopback address.
 */
export function listeningOrigin(host: string, port: number): string {
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  const name = wildcard ? '127.0.0.1' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

const ORIGIN = /^https?:\/\/(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

function origin(value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  const trimmed = value.replace(/\/+$/, '');
  if (!ORIGIN.test(trimmed)) {
    throw new Error(`PUBLIC_ORIGIN is not an origin such as http://host:port: ${value}`);
  }
  return trimmed;
}

function count(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1)
    throw new Error(`${name} is not a whole number from 1: ${value}`);
  return n;
}

function limits(env: NodeJS.ProcessEnv): Limits {
  const d = DEFAULT_LIMITS;
  return {
    signInFailuresPerAccount: count(
      'LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT',
      env['LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT'],
      d.signInFailuresPerAccount,
    ),
    signInFailuresPerAddress: count(
      'LIMIT_SIGN_IN_FAILURES_PER_ADDRESS',
      env['LIMIT_SIGN_IN_FAILURES_PER_ADDRESS'],
      d.signInFailuresPerAddress,
    ),
    reports: count('LIMIT_REPORTS', env['LIMIT_REPORTS'], d.reports),
    friendRequests: count('LIMIT_FRIEND_REQUESTS', env['LIMIT_FRIEND_REQUESTS'], d.friendRequests),
    invitations: count('LIMIT_INVITATIONS', env['LIMIT_INVITATIONS'], d.invitations),
    socketsPerAddress: count(
      'LIMIT_SOCKETS_PER_ADDRESS',
      env['LIMIT_SOCKETS_PER_ADDRESS'],
      d.socketsPerAddress,
    ),
  };
}

/**
 * `DATABASE_URL`: unset for SQLite; else a PostgreSQL URL. Its text is never repeated in an
 * error, since it may hold a password.
 */
function databaseUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  const form = 'postgres://user:password@host:port/database';
  if (value.trim() === '') {
    throw new Error(
      `DATABASE_URL is empty: give a PostgreSQL URL (${form}) or unset it for SQLite`,
    );
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`DATABASE_URL is not a URL: give a PostgreSQL URL (${form})`);
  }
  if ((url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || url.hostname === '') {
    throw new Error(`DATABASE_URL is not a PostgreSQL URL: give one of the form ${form}`);
  }
  return value;
}

function port(value: string | undefined): number {
  const n = Number(value ?? 8000);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT is not a port: ${value}`);
  return n;
}

/** Builds the settings from environment variables, with development defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const host = env['HOST'] || '127.0.0.1';
  const listenPort = port(env['PORT']);
  return {
    host,
    port: listenPort,
    publicOrigin: origin(env['PUBLIC_ORIGIN'], listeningOrigin(host, listenPort)),
    data: env['DATA'] || path.join(root, 'var', 'calvane.sqlite'),
    databaseUrl: databaseUrl(env['DATABASE_URL']),
    databaseSchema: null,
    appDir: path.resolve(env['APP_DIR'] || path.join(root, 'dist', 'calvane', 'browser')),
    passportClientId: env['PASSPORT_CLIENT_ID'] || DEV_CLIENT_ID,
    passportClientSecret: env['PASSPORT_CLIENT_SECRET'] || DEV_CLIENT_SECRET,
    pusherAppId: env['PUSHER_APP_ID'] || '1',
    pusherKey: env['PUSHER_KEY'] || DEV_PUSHER_KEY,
    pusherSecret: env['PUSHER_SECRET'] || DEV_PUSHER_SECRET,
    chatTokenSecret: env['CHAT_TOKEN_SECRET'] || DEV_CHAT_SECRET,
    chatSessionSecret: env['CHAT_SESSION_SECRET'] || DEV_CHAT_SESSION_SECRET,
    chatNamespace: env['CHAT_NAMESPACE'] || DEV_CHAT_NAMESPACE,
    socialDevProvider: flag(env['SOCIAL_DEV_PROVIDER'], true),
    socialDevSecret: env['SOCIAL_DEV_SECRET'] || DEV_SOCIAL_SECRET,
    deviceOrigins: (env['DEVICE_ORIGINS'] ?? 'https://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    bot: flag(env['BOT'], false),
    logger: flag(env['LOG'], false),
    limits: limits(env),
    timeouts: { headersMs: 10_000, requestMs: 60_000 },
  };
}

/**
 * Settings for tests: in-memory storage, no app, no house player, ephemeral port. When the test
 * run names a PostgreSQL server in `DATABASE_URL`, the data is there: in a schema of its own for
 * each in-memory database, and in one per file for a test that reopens its file.
 */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const config = {
    ...loadConfig({}),
    data: ':memory:',
    databaseUrl: databaseUrl(process.env['DATABASE_URL']),
    appDir: null,
    port: 0,
    ...overrides,
  };
  const publicOrigin = overrides.publicOrigin ?? listeningOrigin(config.host, config.port);
  const databaseSchema =
    overrides.databaseSchema ?? (config.databaseUrl === null ? null : testSchema(config.data));
  return { ...config, publicOrigin, databaseSchema };
}

let freshSchemas = 0;

/**
 * The PostgreSQL schema of a test server: its own for an in-memory database, and one per SQLite
 * file otherwise, so that a test which reopens its file reopens its schema.
 */
export function testSchema(data: string): string {
  if (data === ':memory:') {
    return `t${process.pid}_${++freshSchemas}_${randomBytes(4).toString('hex')}`;
  }
  return `f${createHash('sha256').update(path.resolve(data)).digest('hex').slice(0, 24)}`;
}
