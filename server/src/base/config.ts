import { createHash, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { keptSecrets, newSecret, secretFileOf } from './secret-file.ts';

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
  /** PostgreSQL connections this process holds at most (`DATABASE_POOL`, 1 to 1,000). */
  databasePool: number;
  /**
   * Redis's connection URL (`REDIS_URL`): with it, the processes of a group share the server
   * events, presence, the sweeps' leases, the caches' invalidations and the limits' counters
   * there; null for one process alone.
   */
  redisUrl: string | null;
  /** What the group's keys and channels in Redis start with (`REDIS_PREFIX`, "calvane:"). */
  redisPrefix: string;
  /**
   * The balancer's addresses (`TRUSTED_PROXIES`, comma-separated addresses or networks such as
   * 10.0.0.0/8): a request from one of them is taken to come from the client address that its
   * X-Forwarded-For names; from anywhere else that header is ignored.
   */
  trustedProxies: readonly string[];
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
   * The app's Facebook app (`FACEBOOK_APP_ID`, `FACEBOOK_APP_SECRET`): with it, Facebook sign-in
   * checks Facebook's own access tokens with Facebook. Null when it is not set up.
   */
  facebook: { appId: string; appSecret: string } | null;
  /**
   * The app's Google client ids (`GOOGLE_CLIENT_IDS`, comma-separated: the Android, iOS and web
   * clients): with them, Google sign-in checks Google's own access tokens with Google, and
   * takes those issued to one of them. None when it is not set up.
   */
  googleClientIds: readonly string[];
  /** Where the providers are asked about their tokens, and how long each answer may take. */
  providers: ProviderSettings;
  /** Secret that keys the hashes of the client addresses kept for each account's sign-ins. */
  addressHashSecret: string;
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
  /**
   * Where the metrics are served, in Prometheus's text format at "/metrics" (`METRICS_HOST`,
   * 127.0.0.1; `METRICS_PORT`): never on the players' port; null, none (the default).
   */
  metrics: { host: string; port: number } | null;
  /**
   * Whether the pictures stored before they were made anew on arrival are made anew in the
   * background after start-up; off in the tests, which run the pass themselves.
   */
  cleanStoredPictures: boolean;
  /** How much one account, client address or player may do; see `Limits`. */
  limits: Limits;
  /**
   * The most that one conversation of the chat holds: messages (`CHAT_CONVERSATION_MESSAGES`,
   * 10,000) and bytes of stored text (`CHAT_CONVERSATION_BYTES`, 20 MB); a write past either is
   * refused and nothing is deleted.
   */
  chatConversation: { messages: number; bytes: number };
  /**
   * How long a request may take to arrive: its headers (10 s), and the whole of it with its
   * body (60 s); then the connection is closed. Node's own default is five minutes.
   */
  timeouts: { headersMs: number; requestMs: number };
  /**
   * How long a client may take nothing of an answer before its connection is cut off: long
   * enough for a phone on a slow, lossy link, where the kernel resends what was lost.
   */
  answerProgressMs: number;
}

/** Where the sign-in providers answer, and the time allowed them. */
export interface ProviderSettings {
  /** Facebook's Graph API (`FACEBOOK_GRAPH_URL`), its version in the path if one is wanted. */
  facebookGraphUrl: string;
  /** Google's token information endpoint (`GOOGLE_TOKENINFO_URL`). */
  googleTokenInfoUrl: string;
  /** Google's user information endpoint (`GOOGLE_USERINFO_URL`), for the player's name. */
  googleUserInfoUrl: string;
  /** How long a provider's answer may take (`PROVIDER_TIMEOUT_MS`, 5 s); then 503. */
  timeoutMs: number;
}

/** The providers' public addresses. */
export const PROVIDER_DEFAULTS: ProviderSettings = {
  facebookGraphUrl: 'https://graph.facebook.com',
  googleTokenInfoUrl: 'https://oauth2.googleapis.com/tokeninfo',
  googleUserInfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
  timeoutMs: 5000,
};

/**
 * The limits on what one account, client address or player may do in a while, each a setting
 * (`LIMIT_...`). The defaults leave room for many players behind one carrier's address; the
 * benchmarks and the end-to-end tests raise them.
 */
export interface Limits {
  /**
   * Failed sign-ins for one account in 15 minutes from client addresses that have not signed
   * into it in the last 30 days (`LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT`); the addresses that have
   * are not held back by it.
   */
  signInFailuresPerAccount: number;
  /**
   * Failed sign-ins for one account from one client address in 15 minutes
   * (`LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT_AND_ADDRESS`).
   */
  signInFailuresPerAccountAndAddress: number;
  /** Failed sign-ins from one client address in 15 minutes (`LIMIT_SIGN_IN_FAILURES_PER_ADDRESS`). */
  signInFailuresPerAddress: number;
  /** Registrations from one client address in an hour (`LIMIT_REGISTRATIONS_PER_ADDRESS`). */
  registrationsPerAddress: number;
  /**
   * Wrong old passwords in one player's profile updates in 15 minutes
   * (`LIMIT_PASSWORD_CHANGE_FAILURES`), counted apart from the sign-ins.
   */
  passwordChangeFailures: number;
  /** Profile updates with a large body (a picture) of one player at once (`LIMIT_UPLOADS_PER_PLAYER`). */
  uploadsPerPlayer: number;
  /** Profile updates with a large body of all players at once (`LIMIT_UPLOADS`). */
  uploads: number;
  /** New pictures that one player sends in an hour (`LIMIT_PICTURE_CHANGES`). */
  pictureChanges: number;
  /** Reports that one player makes in an hour (`LIMIT_REPORTS`). */
  reports: number;
  /** Friend requests one player sends or withdraws, and friends he drops, in 10 minutes (`LIMIT_FRIEND_REQUESTS`). */
  friendRequests: number;
  /** Invitations one player sends or withdraws in 10 minutes (`LIMIT_INVITATIONS`). */
  invitations: number;
  /** WebSockets, real-time and chat together, open at once from one client address (`LIMIT_SOCKETS_PER_ADDRESS`). */
  socketsPerAddress: number;
  /** Chat writes (messages, entries, writes on disconnection) one player makes in a second (`LIMIT_CHAT_WRITES`). */
  chatWrites: number;
  /**
   * Sign-ins through Facebook's or Google's own tokens from one client address in 15 minutes
   * (`LIMIT_PROVIDER_SIGN_INS_PER_ADDRESS`): each may cost a call to the provider, on the app's
   * quota there.
   */
  providerSignInsPerAddress: number;
}

/** The stated defaults of `Limits`. */
export const DEFAULT_LIMITS: Limits = {
  signInFailuresPerAccount: 100,
  signInFailuresPerAccountAndAddress: 10,
  signInFailuresPerAddress: 300,
  registrationsPerAddress: 50,
  passwordChangeFailures: 10,
  uploadsPerPlayer: 2,
  uploads: 4,
  pictureChanges: 20,
  reports: 20,
  friendRequests: 60,
  invitations: 120,
  socketsPerAddress: 1000,
  chatWrites: 10,
  providerSignInsPerAddress: 1000,
};

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

// Development values only. A deployment sets every one of these from its environment.
const DEV_CLIENT_ID = '2';
const DEV_CLIENT_SECRET = 'xCWO8oNxoF3Gpzoop8VHKu8ZDyoGs60yk0eaFpa3';
const DEV_PUSHER_KEY = '0d869041b759c581f14b';
const DEV_CHAT_NAMESPACE = 'calvane-development';

/**
 * The secrets that sign what only this server may sign, by the setting that gives each. None is
 * built in: one that the environment does not give is made at random on the first start and
 * kept beside the DATA file, so that what it signed outlives a restart; with ":memory:" it lives
 * as long as the process.
 */
const SECRET_SETTINGS = {
  pusherSecret: 'PUSHER_SECRET',
  chatTokenSecret: 'CHAT_TOKEN_SECRET',
  chatSessionSecret: 'CHAT_SESSION_SECRET',
  socialDevSecret: 'SOCIAL_DEV_SECRET',
  addressHashSecret: 'ADDRESS_HASH_SECRET',
} as const;

/** The secrets made for in-memory data, by setting: the same for every start in this process. */
const processSecrets = new Map<string, string>();

function processSecret(name: string): string {
  const made = processSecrets.get(name) ?? newSecret();
  processSecrets.set(name, made);
  return made;
}

/** The shortest secret that the environment may give: 32 characters, as a made one has 43. */
const MIN_SECRET_CHARS = 32;

/** Each secret that the environment gives, and the made ones for the rest. */
function secrets(env: NodeJS.ProcessEnv, data: string) {
  for (const name of Object.values(SECRET_SETTINGS)) {
    const given = env[name];
    if (given && given.length < MIN_SECRET_CHARS) {
      throw new Error(
        `${name} is ${given.length} characters long: a secret needs at least ${MIN_SECRET_CHARS} ` +
          '(`openssl rand -base64 32` makes one)',
      );
    }
  }
  const missing = Object.values(SECRET_SETTINGS).filter((name) => !env[name]);
  const kept: Record<string, string> =
    data === ':memory:' || missing.length === 0 ? {} : keptSecrets(secretFileOf(data), missing);
  const valueOf = (name: string) => env[name] || kept[name] || processSecret(name);
  return {
    pusherSecret: valueOf(SECRET_SETTINGS.pusherSecret),
    chatTokenSecret: valueOf(SECRET_SETTINGS.chatTokenSecret),
    chatSessionSecret: valueOf(SECRET_SETTINGS.chatSessionSecret),
    socialDevSecret: valueOf(SECRET_SETTINGS.socialDevSecret),
    addressHashSecret: valueOf(SECRET_SETTINGS.addressHashSecret),
  };
}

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

/** A process's PostgreSQL connections at most, unless `DATABASE_POOL` says otherwise. */
export const DEFAULT_DATABASE_POOL = 16;
/** The most `DATABASE_POOL` may be: past it PostgreSQL spends its memory on idle sessions. */
const MOST_DATABASE_POOL = 1000;

/** `DATABASE_POOL`: a whole number from 1 to 1,000, `DEFAULT_DATABASE_POOL` when unset. */
export function databasePool(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_DATABASE_POOL;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > MOST_DATABASE_POOL) {
    throw new Error(`DATABASE_POOL is not a whole number from 1 to 1,000: ${value}`);
  }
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
    signInFailuresPerAccountAndAddress: count(
      'LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT_AND_ADDRESS',
      env['LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT_AND_ADDRESS'],
      d.signInFailuresPerAccountAndAddress,
    ),
    signInFailuresPerAddress: count(
      'LIMIT_SIGN_IN_FAILURES_PER_ADDRESS',
      env['LIMIT_SIGN_IN_FAILURES_PER_ADDRESS'],
      d.signInFailuresPerAddress,
    ),
    registrationsPerAddress: count(
      'LIMIT_REGISTRATIONS_PER_ADDRESS',
      env['LIMIT_REGISTRATIONS_PER_ADDRESS'],
      d.registrationsPerAddress,
    ),
    passwordChangeFailures: count(
      'LIMIT_PASSWORD_CHANGE_FAILURES',
      env['LIMIT_PASSWORD_CHANGE_FAILURES'],
      d.passwordChangeFailures,
    ),
    uploadsPerPlayer: count(
      'LIMIT_UPLOADS_PER_PLAYER',
      env['LIMIT_UPLOADS_PER_PLAYER'],
      d.uploadsPerPlayer,
    ),
    uploads: count('LIMIT_UPLOADS', env['LIMIT_UPLOADS'], d.uploads),
    pictureChanges: count('LIMIT_PICTURE_CHANGES', env['LIMIT_PICTURE_CHANGES'], d.pictureChanges),
    reports: count('LIMIT_REPORTS', env['LIMIT_REPORTS'], d.reports),
    friendRequests: count('LIMIT_FRIEND_REQUESTS', env['LIMIT_FRIEND_REQUESTS'], d.friendRequests),
    invitations: count('LIMIT_INVITATIONS', env['LIMIT_INVITATIONS'], d.invitations),
    socketsPerAddress: count(
      'LIMIT_SOCKETS_PER_ADDRESS',
      env['LIMIT_SOCKETS_PER_ADDRESS'],
      d.socketsPerAddress,
    ),
    chatWrites: count('LIMIT_CHAT_WRITES', env['LIMIT_CHAT_WRITES'], d.chatWrites),
    providerSignInsPerAddress: count(
      'LIMIT_PROVIDER_SIGN_INS_PER_ADDRESS',
      env['LIMIT_PROVIDER_SIGN_INS_PER_ADDRESS'],
      d.providerSignInsPerAddress,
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

/**
 * `REDIS_URL`: unset for one process alone; else a Redis URL. Its text is never repeated in an
 * error, since it may hold a password.
 */
function redisUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  const form = 'redis://[:password@]host:port[/db]';
  if (value.trim() === '') {
    throw new Error(`REDIS_URL is empty: give a Redis URL (${form}) or unset it for one process`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`REDIS_URL is not a URL: give a Redis URL (${form})`);
  }
  if ((url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') {
    throw new Error(`REDIS_URL is not a Redis URL: give one of the form ${form}`);
  }
  return value;
}

const PROXY_ADDRESS = /^(?:[0-9.]+|[0-9A-Fa-f:.]+)(?:\/[0-9]{1,3})?$/;

/** `TRUSTED_PROXIES`: the balancer's addresses, comma-separated; none by default. */
function trustedProxies(value: string | undefined): string[] {
  const addresses = (value ?? '')
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  for (const address of addresses) {
    if (!PROXY_ADDRESS.test(address) || !isIP(address.split('/')[0])) {
      throw new Error(`TRUSTED_PROXIES holds what is not an address or network: ${address}`);
    }
  }
  return addresses;
}

/** `FACEBOOK_APP_ID` and `FACEBOOK_APP_SECRET`: both, or neither. */
function facebookApp(env: NodeJS.ProcessEnv): ServerConfig['facebook'] {
  const appId = env['FACEBOOK_APP_ID'] || '';
  const appSecret = env['FACEBOOK_APP_SECRET'] || '';
  if (appId === '' && appSecret === '') return null;
  if (appId === '' || appSecret === '') {
    const missing = appId === '' ? 'FACEBOOK_APP_ID' : 'FACEBOOK_APP_SECRET';
    throw new Error(
      `${missing} is missing: Facebook sign-in needs both FACEBOOK_APP_ID and FACEBOOK_APP_SECRET`,
    );
  }
  if (!/^[0-9]{1,32}$/.test(appId)) throw new Error(`FACEBOOK_APP_ID is not an app id: ${appId}`);
  return { appId, appSecret };
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/**
 * Whether the development provider's tokens are taken: by default while neither real provider
 * is set up. Beside a real one it would let anyone sign in as anyone, so asking for it there
 * stops the start-up.
 */
function socialDevProvider(
  value: string | undefined,
  facebook: ServerConfig['facebook'],
  googleClientIds: readonly string[],
): boolean {
  const real = [
    facebook && 'FACEBOOK_APP_ID',
    googleClientIds.length > 0 && 'GOOGLE_CLIENT_IDS',
  ].filter((name) => typeof name === 'string');
  const on = flag(value, real.length === 0);
  if (on && real.length > 0) {
    throw new Error(
      `SOCIAL_DEV_PROVIDER=1 beside ${real.join(' and ')}: the development provider's tokens ` +
        `would be taken beside the real provider's; unset SOCIAL_DEV_PROVIDER`,
    );
  }
  return on;
}

function url(name: string, value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${value}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`${name} is not an http(s) URL: ${value}`);
  }
  return value.replace(/\/+$/, '');
}

function providerSettings(env: NodeJS.ProcessEnv): ProviderSettings {
  const d = PROVIDER_DEFAULTS;
  return {
    facebookGraphUrl: url('FACEBOOK_GRAPH_URL', env['FACEBOOK_GRAPH_URL'], d.facebookGraphUrl),
    googleTokenInfoUrl: url(
      'GOOGLE_TOKENINFO_URL',
      env['GOOGLE_TOKENINFO_URL'],
      d.googleTokenInfoUrl,
    ),
    googleUserInfoUrl: url('GOOGLE_USERINFO_URL', env['GOOGLE_USERINFO_URL'], d.googleUserInfoUrl),
    timeoutMs: count('PROVIDER_TIMEOUT_MS', env['PROVIDER_TIMEOUT_MS'], d.timeoutMs),
  };
}

/** `METRICS_PORT` and `METRICS_HOST`: off unless a port is given, and never the players' port. */
function metricsAddress(env: NodeJS.ProcessEnv, playersPort: number): ServerConfig['metrics'] {
  const value = env['METRICS_PORT'];
  if (value === undefined || value === '') return null;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    throw new Error(`METRICS_PORT is not a port: ${value}`);
  }
  if (n === playersPort) {
    throw new Error(`METRICS_PORT is the players' port ${playersPort}: give the metrics their own`);
  }
  return { host: env['METRICS_HOST'] || '127.0.0.1', port: n };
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
  const data = env['DATA'] || path.join(root, 'var', 'calvane.sqlite');
  const facebook = facebookApp(env);
  const googleClientIds = list(env['GOOGLE_CLIENT_IDS']);
  return {
    host,
    port: listenPort,
    publicOrigin: origin(env['PUBLIC_ORIGIN'], listeningOrigin(host, listenPort)),
    data,
    databaseUrl: databaseUrl(env['DATABASE_URL']),
    databaseSchema: null,
    databasePool: databasePool(env['DATABASE_POOL']),
    redisUrl: redisUrl(env['REDIS_URL']),
    redisPrefix: env['REDIS_PREFIX'] || 'calvane:',
    trustedProxies: trustedProxies(env['TRUSTED_PROXIES']),
    appDir: path.resolve(env['APP_DIR'] || path.join(root, 'dist', 'calvane', 'browser')),
    passportClientId: env['PASSPORT_CLIENT_ID'] || DEV_CLIENT_ID,
    passportClientSecret: env['PASSPORT_CLIENT_SECRET'] || DEV_CLIENT_SECRET,
    pusherAppId: env['PUSHER_APP_ID'] || '1',
    pusherKey: env['PUSHER_KEY'] || DEV_PUSHER_KEY,
    ...secrets(env, data),
    chatNamespace: env['CHAT_NAMESPACE'] || DEV_CHAT_NAMESPACE,
    socialDevProvider: socialDevProvider(env['SOCIAL_DEV_PROVIDER'], facebook, googleClientIds),
    facebook,
    googleClientIds,
    providers: providerSettings(env),
    deviceOrigins: (env['DEVICE_ORIGINS'] ?? 'https://localhost')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    bot: flag(env['BOT'], false),
    logger: flag(env['LOG'], false),
    metrics: metricsAddress(env, listenPort),
    cleanStoredPictures: true,
    limits: limits(env),
    chatConversation: {
      messages: count('CHAT_CONVERSATION_MESSAGES', env['CHAT_CONVERSATION_MESSAGES'], 10_000),
      bytes: count('CHAT_CONVERSATION_BYTES', env['CHAT_CONVERSATION_BYTES'], 20_000_000),
    },
    timeouts: { headersMs: 10_000, requestMs: 60_000 },
    answerProgressMs: 30_000,
  };
}

/**
 * Settings for tests: in-memory storage, no app, no house player, ephemeral port. When the test
 * run names a PostgreSQL server in `DATABASE_URL`, the data is there: in a schema of its own for
 * each in-memory database, and in one per file for a test that reopens its file.
 */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const base = loadConfig({ DATA: ':memory:' });
  // Every player of a test registers from the one address of its injected requests.
  const limits = { ...base.limits, registrationsPerAddress: 1_000_000 };
  const config = {
    ...base,
    limits,
    databaseUrl: databaseUrl(process.env['DATABASE_URL']),
    appDir: null,
    port: 0,
    cleanStoredPictures: false,
    ...overrides,
  };
  const publicOrigin = overrides.publicOrigin ?? listeningOrigin(config.host, config.port);
  const databaseSchema =
    overrides.databaseSchema ?? (config.databaseUrl === null ? null : testSchema(config.data));
  return { ...config, publicOrigin, databaseSchema };
}

let freshSchemas = 0;

/** Every schema that `testSchema` named in this process, for the tests to drop when they end. */
export const testSchemasNamed = new Set<string>();

/**
 * The PostgreSQL schema of a test server: its own for an in-memory database, and one per SQLite
 * file otherwise, so that a test which reopens its file reopens its schema.
 */
export function testSchema(data: string): string {
  const name =
    data === ':memory:'
      ? `t${process.pid}_${++freshSchemas}_${randomBytes(4).toString('hex')}`
      : `f${createHash('sha256').update(path.resolve(data)).digest('hex').slice(0, 24)}`;
  testSchemasNamed.add(name);
  return name;
}
