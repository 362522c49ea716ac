import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/base/clock.ts';
import { loadConfig, testConfig, type ServerConfig } from '../src/base/config.ts';
import { api, at, json, registerUser, textAt } from './helpers.ts';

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
      PUSHER_SECRET: 'given',
      CHAT_TOKEN_SECRET: 'given too',
    });
    assert.deepEqual(secretsOf(given), ['given', 'given too', ...first.slice(2)]);

    // Kept in memory only, for as long as the process lives.
    const memory = secretsOf(loadConfig({ DATA: ':memory:' }));
    assert.deepEqual(secretsOf(loadConfig({ DATA: ':memory:' })), memory);
    for (const [n, secret] of memory.entries()) assert.notEqual(secret, first[n], SECRETS[n]);
  });

  test('a file of secrets that is not one stops the start instead of being replaced', (t) => {
    const data = path.join(tempDir(t), 'calvane.sqlite');
    fs.writeFileSync(`${data}.secrets.json`, '["not", "secrets"]');
    assert.throws(() => loadConfig({ DATA: data }), /not a file of secrets/);
    assert.equal(fs.readFileSync(`${data}.secrets.json`, 'utf8'), '["not", "secrets"]');
  });

  test('what they signed outlives a restart: chat sign-ins, custom tokens, the provider tokens', async (t) => {
    const data = path.join(tempDir(t), 'calvane.sqlite');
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
    const again = await api(
      after,
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k',
      undefined,
      { token: custom, returnSecureToken: true },
    );
    assert.equal(again.statusCode, 200, again.body);
    const social = await api(after, 'POST', 'auth/mobile/google/login', undefined, {
      accessToken: textAt(provider, 'accessToken'),
      userId: textAt(provider, 'userId'),
    });
    assert.equal(social.statusCode, 200, social.body);
  });
});
