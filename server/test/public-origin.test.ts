import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadConfig } from '../src/base/config.ts';
import { openDb } from '../src/store/db.ts';
import { migrations } from '../src/store/migrations.ts';
import { startLiveApp } from './live.ts';
import { api, json, rawHttp, rawStatus, registerUsers, startApp, textAt } from './helpers.ts';

// A 1 by 1 transparent PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('picture addresses', () => {
  test("come from the configured public origin, whatever the uploader's Host header says", async (t) => {
    const { app } = await startApp(t, { publicOrigin: 'https://play.example' });
    const [ann, bob] = await registerUsers(app, 2);
    const upload = await app.inject({
      method: 'PUT',
      url: '/backend/api/me',
      headers: {
        authorization: `Bearer ${ann.token}`,
        'content-type': 'application/json',
        host: 'evil.example:666',
      },
      payload: JSON.stringify({
        profile_pic: { filename: 'a.png', filetype: 'image/png', value: PNG_BASE64 },
      }),
    });
    assert.equal(upload.statusCode, 200, upload.body);
    const own = textAt(json(upload), 'data.profile_pic');
    assert.match(own, /^https:\/\/play\.example\/backend\/pictures\/[0-9a-f]{32}$/);

    // What every other player's app loads.
    const seen = await api(app, 'GET', `users/${ann.id}`, bob.token);
    assert.equal(textAt(json(seen), 'data.profile_pic'), own);
  });

  test('stored before as absolute addresses become paths, answered below the public origin', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvane-pictures-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'calvane.sqlite');
    // Leaving out `picture_paths` gives a database from before that migration. It has to be a
    // file, since the rows must outlive this connection and be opened again.
    const old = openDb(file, { migrations: migrations.filter((m) => m.id !== 'picture_paths') });
    const now = Date.UTC(2024, 0, 1);
    const insertUser = old.prepare(
      `INSERT INTO users (name, email, email_key, password_hash, picture_id, profile_pic, created_at, updated_at)
       VALUES (?, ?, ?, NULL, ?, ?, ?, ?)`,
    );
    insertUser.run(
      'Forged',
      'f@example.com',
      'f@example.com',
      7,
      'http://evil.example/backend/pictures/7',
      now,
      now,
    );
    insertUser.run('Plain', 'p@example.com', 'p@example.com', null, '', now, now);
    old.close();

    // Opened without a list of its own, the database now gets the migration left out above. It
    // keeps the path from `/backend/pictures/7` on and drops the scheme and host; an empty address
    // stays empty.
    const db = openDb(file);
    t.after(() => db.close());
    assert.deepEqual(db.prepare('SELECT name, profile_pic FROM users ORDER BY id').all(), [
      { name: 'Forged', profile_pic: '/backend/pictures/7' },
      { name: 'Plain', profile_pic: '' },
    ]);
  });

  test('the public origin is a setting; by default where the server listens', () => {
    const cases: [env: Record<string, string>, origin: string | RegExp][] = [
      [{}, 'http://127.0.0.1:8000'],
      [{ HOST: '0.0.0.0', PORT: '8100' }, 'http://127.0.0.1:8100'],
      [{ HOST: '::1', PORT: '8000' }, 'http://[::1]:8000'],
      [{ PUBLIC_ORIGIN: 'https://play.example/' }, 'https://play.example'],
      [{ PUBLIC_ORIGIN: 'https://play.example/app' }, /PUBLIC_ORIGIN/],
      [{ PUBLIC_ORIGIN: 'javascript:alert(1)' }, /PUBLIC_ORIGIN/],
    ];
    for (const [given, expected] of cases) {
      const env = { ...given, DATA: ':memory:' };
      if (typeof expected === 'string') {
        assert.equal(loadConfig(env).publicOrigin, expected, JSON.stringify(given));
      } else {
        assert.throws(() => loadConfig(env), expected, JSON.stringify(given));
      }
    }
  });
});

describe('the Host header', () => {
  test('named twice is refused with 400, on a call and on a socket upgrade alike', async (t) => {
    const live = await startLiveApp(t);
    const [ann] = await registerUsers(live.app, 1);
    // The call with one Host header shows that the request is otherwise in order, so the 400 of
    // the second row is due to the repetition.
    const requests: [what: string, head: string, status: number][] = [
      ['a call, once', `GET /backend/api/me HTTP/1.1\r\nHost: a.example`, 200],
      ['a call, twice', `GET /backend/api/me HTTP/1.1\r\nHost: a.example\r\nHost: b.example`, 400],
      [
        'a real-time upgrade, twice',
        `GET /app/${live.ctx.config.pusherKey}?protocol=7 HTTP/1.1\r\nHost: a.example\r\nHost: b.example\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        400,
      ],
    ];
    for (const [what, head, status] of requests) {
      // The heads above end without a line break; the remaining headers and the blank line that
      // closes an HTTP head are added here.
      const answer = await rawHttp(
        live.port,
        `${head}\r\nAuthorization: Bearer ${ann.token}\r\nConnection: close\r\n\r\n`,
      );
      assert.equal(rawStatus(answer), status, `${what}: ${answer.slice(0, 200)}`);
    }
  });
});
