import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/base/clock.ts';
import { loadConfig, testConfig, type ServerConfig } from '../src/base/config.ts';
import { openDb } from '../src/store/db.ts';
import { api, at, json, registerUser, textAt } from './helpers.ts';

/**
 * The order matters: the two that a test supplies itself come first, so `slice(2)` yields the
 * rest. `as const` keeps the names as literal keys, by which `config[key]` is typed.
 */
const SECRETS = [
  'pusherSecret',
  'chatTokenSecret',
  'chatSessionSecret',
  'socialDevSecret',
  'addressHashSecret',
] as const;

function secretsOf(config: ServerConfig): string[] {
  return SECRETS.map((key) => config[key]);
}

/**
 * Asks only for `after`, which is all it needs of a test context. A new directory each time keeps
 * a secrets file left by one test from being taken up by another.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvane-secrets-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('secrets', () => {
  test('those not given are made at random for each data file, kept beside it for its owner alone, and the same at every start', (t) => {
    const dir = tempDir(t);
    const data = path.join(dir, 'calvane.sqlite');
    const first = secretsOf(loadConfig({ DATA: data }));
    assert.equal(new Set(first).size, SECRETS.length, 'each secret is a secret of its own');
    for (const secret of first) assert.ok(secret.length >= 40, 'at least 256 bits');
    assert.deepEqual(secretsOf(loadConfig({ DATA: data })), first, 'the next start');

    assert.deepEqual(fs.readdirSync(dir), ['calvane.sqlite.secrets.json'], 'no draft left');
    const file = path.join(dir, 'calvane.sqlite.secrets.json');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);

    const other = secretsOf(loadConfig({ DATA: path.join(dir, 'other.sqlite') }));
    for (const [n, secret] of other.entries()) assert.notEqual(secret, first[n], SECRETS[n]);

    const given = loadConfig({
      DATA: data,
      PUSHER_SECRET: 'given in the environment, 32 or more',
      CHAT_TOKEN_SECRET: 'given in the environment too, 32 or more',
    });
    assert.deepEqual(secretsOf(given), [
      'given in the environment, 32 or more',
      'given in the environment too, 32 or more',
      ...first.slice(2),
    ]);

    // Kept in memory only, for as long as the process lives.
    const memory = secretsOf(loadConfig({ DATA: ':memory:' }));
    assert.deepEqual(secretsOf(loadConfig({ DATA: ':memory:' })), memory);
    for (const [n, secret] of memory.entries()) assert.notEqual(secret, first[n], SECRETS[n]);
  });

  test('a file of secrets that is not one stops the start instead of being replaced', (t) => {
    const data = path.join(tempDir(t), 'calvane.sqlite');
    // This is valid JSON of the wrong shape, so a check that the text parses would not be enough
    // to refuse it.
    fs.writeFileSync(`${data}.secrets.json`, '["not", "secrets"]');
    assert.throws(() => loadConfig({ DATA: data }), /not a file of secrets/);
    // The content must be untouched as well: writing new secrets over a damaged file would lose
    // the old ones, and with them whatever they had signed.
    assert.equal(fs.readFileSync(`${data}.secrets.json`, 'utf8'), '["not", "secrets"]');
  });

  test('what they signed outlives a restart: chat sign-ins, custom tokens, the provider tokens', async (t) => {
    const data = path.join(tempDir(t), 'calvane.sqlite');
    // Loads the configuration anew at each start, so the second app can get its secrets only by
    // way of the data path, not from the first app's config object.
    const start = async () => {
      const config = testConfig({ ...loadConfig({ DATA: data }), appDir: null, port: 0 });
      return (await buildApp(config, { clock: new ManualClock() })).app;
    };
    const before = await start();
    const ann = await registerUser(before);
    const custom = textAt(
      json(await api(before, 'GET', 'auth/firebase_token', ann.token)),
      'data.token',
    );
    const signedIn = await api(
      before,
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k',
      undefined,
      { token: custom, returnSecureToken: true },
    );
    const idToken = textAt(json(signedIn), 'idToken');
    const provider = json(
      await api(before, 'POST', '/dev-provider/google/token', undefined, {
        name: 'Bea',
        email: 'bea@example.com',
      }),
    );
    // All three tokens are in hand by now. The first app is closed before the second opens the
    // same data file.
    await before.close();

    const after = await start();
    t.after(() => after.close());
    const lookup = await api(
      after,
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k',
      undefined,
      { idToken },
    );
    assert.equal(lookup.statusCode, 200, lookup.body);
    assert.equal(at(json(lookup), 'users.0.localId'), String(ann.id));
    // The same custom token was already exchanged before the restart; it must be accepted again
    // here.
    const again = await api(
      after,
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k',
      undefined,
      { token: custom, returnSecureToken: true },
    );
    assert.equal(again.statusCode, 200, again.body);
    // The token and user id from the provider were not used before the restart, so this is their
    // first sign-in, checked by an app that did not issue them.
    const social = await api(after, 'POST', 'auth/mobile/google/login', undefined, {
      accessToken: textAt(provider, 'accessToken'),
      userId: textAt(provider, 'userId'),
    });
    assert.equal(social.statusCode, 200, social.body);
  });
});

describe("the data folder and its files are the server's own", () => {
  /** A start on `data`: its secrets, then its SQLite file. */
  const start = (data: string) => openDb(loadConfig({ DATA: data }).data).close();
  const asRoot = process.getuid?.() === 0;
  /** Another user, as whom root plants a file. */
  const NOBODY = 65534;

  test('a folder others may write, or a file planted, linked or writable by others, stops the start naming it', (t) => {
    const elsewhere = path.join(tempDir(t), 'planted');
    fs.writeFileSync(elsewhere, JSON.stringify({ PUSHER_SECRET: 'the planter knows it' }));
    type Case = [about: string, plant: (data: string) => void, named: (data: string) => string];
    const cases: Case[] = [
      ['the folder writable by others', (d) => fs.chmodSync(path.dirname(d), 0o777), path.dirname],
      [
        'a secrets file linked elsewhere',
        (d) => fs.symlinkSync(elsewhere, `${d}.secrets.json`),
        (d) => `${d}.secrets.json`,
      ],
      [
        'a secrets file writable by others',
        (d) => fs.writeFileSync(`${d}.secrets.json`, '{}', { mode: 0o646 }),
        (d) => `${d}.secrets.json`,
      ],
      ['the data file linked elsewhere', (d) => fs.symlinkSync(elsewhere, d), (d) => d],
      [
        'its write-ahead log linked elsewhere',
        (d) => fs.symlinkSync(elsewhere, `${d}-wal`),
        (d) => `${d}-wal`,
      ],
      [
        'its shared memory writable by others',
        (d) => fs.writeFileSync(`${d}-shm`, '', { mode: 0o666 }),
        (d) => `${d}-shm`,
      ],
      // Only root can plant a file as another user.
      ...(asRoot
        ? [
            [
              'a secrets file another user planted',
              (d: string) => {
                fs.writeFileSync(`${d}.secrets.json`, '{}', { mode: 0o600 });
                fs.chownSync(`${d}.secrets.json`, NOBODY, NOBODY);
              },
              (d: string) => `${d}.secrets.json`,
            ] satisfies Case,
            [
              'a data file another user planted',
              (d: string) => {
                fs.writeFileSync(d, '');
                fs.chownSync(d, NOBODY, NOBODY);
              },
              (d: string) => d,
            ] satisfies Case,
          ]
        : []),
    ];
    for (const [about, plant, named] of cases) {
      const folder = tempDir(t);
      // Modes as given, whatever the umask.
      const umask = process.umask(0);
      const data = path.join(folder, 'calvane.sqlite');
      try {
        plant(data);
      } finally {
        process.umask(umask);
      }
      assert.throws(
        () => start(data),
        (error: Error) => error.message.includes(named(data)),
        about,
      );
    }
    // A shared folder with the sticky bit (each one's files his own) is fine.
    const shared = tempDir(t);
    fs.chmodSync(shared, 0o1777);
    start(path.join(shared, 'calvane.sqlite'));
  });

  test('the data file and its companions are made readable by the server alone', (t) => {
    const data = path.join(tempDir(t), 'calvane.sqlite');
    // One made before by an older start, readable by everyone.
    openDb(data).close();
    fs.chmodSync(data, 0o644);
    const db = openDb(data);
    try {
      for (const file of [data, `${data}-wal`, `${data}-shm`, `${data}.secrets.json`].slice(0, 3)) {
        assert.equal(fs.statSync(file).mode & 0o777, 0o600, file);
      }
    } finally {
      db.close();
    }
  });

  test('every error of the secrets file names it; a secret given shorter than 32 characters is refused', (t) => {
    const cases: [about: string, make: (file: string) => void][] = [
      ['empty', (f) => fs.writeFileSync(f, '')],
      ['cut short', (f) => fs.writeFileSync(f, '{"PUSHER_SECRET": "abc')],
      ['not JSON', (f) => fs.writeFileSync(f, 'secrets: none')],
      ['a folder in its place', (f) => fs.mkdirSync(f)],
    ];
    for (const [about, make] of cases) {
      const data = path.join(tempDir(t), 'calvane.sqlite');
      make(`${data}.secrets.json`);
      assert.throws(
        () => loadConfig({ DATA: data }),
        (error: Error) => error.message.includes(`${data}.secrets.json`),
        about,
      );
    }
    for (const [secret, refused] of [
      ['x', true],
      ['y'.repeat(31), true],
      ['z'.repeat(32), false],
    ] as const) {
      const load = () => loadConfig({ DATA: ':memory:', CHAT_SESSION_SECRET: secret });
      if (refused) assert.throws(load, /CHAT_SESSION_SECRET .*at least 32/, secret);
      else assert.equal(load().chatSessionSecret, secret);
    }
  });
});
