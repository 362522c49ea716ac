import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/base/clock.ts';
import { testConfig } from '../src/base/config.ts';
import { api, grantFields, json, registerUser, textAt } from './helpers.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test('LOG=1 writes one line a request, with nothing secret in it', async (t) => {
  const stream = new PassThrough();
  const lines: string[] = [];
  stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n')));
  const { app } = await buildApp(testConfig({ logger: true }), {
    clock: new ManualClock(),
    logStream: stream,
  });
  t.after(() => app.close());

  const password = 'a password of mine';
  const user = await registerUser(app, { email: 'logged@example.com', password }); // 2 requests
  const login = await api(app, 'POST', 'login', undefined, {
    ...grantFields(),
    username: user.email,
    password,
  });
  const secrets = [password, user.token, textAt(json(login), 'access_token')];
  const picture = PNG.toString('base64');
  const update = await api(app, 'PUT', 'me', user.token, {
    name: user.name,
    profile_pic: { filename: 'my-secret-holiday.png', filetype: 'image/png', value: picture },
  });
  assert.equal(update.statusCode, 200, update.body);
  const chat = await api(app, 'GET', 'auth/firebase_token', user.token);
  secrets.push(textAt(json(chat), 'data.token'), 'my-secret-holiday', picture.slice(0, 40));
  await app.inject({ method: 'GET', url: '/backend/api/me?access_token=in-the-query' });
  secrets.push('in-the-query');
  await api(app, 'GET', 'nowhere');
  const requests = 2 + 4 + 1;
  await new Promise((resolve) => setImmediate(resolve));

  const written = lines.filter((line) => line !== '').map((line) => JSON.parse(line));
  const requestLines = written.filter((line) => line.msg === 'request');
  assert.equal(requestLines.length, requests, lines.join('\n'));
  assert.equal(written.length, requests, 'no other lines');
  assert.deepEqual(
    requestLines.map(({ method, path, status, player }) => ({ method, path, status, player })),
    [
      { method: 'POST', path: '/backend/api/register', status: 200, player: undefined },
      { method: 'GET', path: '/backend/api/me', status: 200, player: user.id },
      { method: 'POST', path: '/backend/api/login', status: 200, player: undefined },
      { method: 'PUT', path: '/backend/api/me', status: 200, player: user.id },
      { method: 'GET', path: '/backend/api/auth/firebase_token', status: 200, player: user.id },
      { method: 'GET', path: '/backend/api/me', status: 401, player: undefined },
      { method: 'GET', path: '/backend/api/nowhere', status: 404, player: undefined },
    ],
  );
  for (const line of requestLines) {
    assert.equal(typeof line.ms, 'number');
    assert.equal(line.pid, process.pid, 'the process');
  }
  const text = lines.join('\n');
  for (const secret of secrets) assert.ok(!text.includes(secret), `the log holds ${secret}`);
});
