/*
 * Fetches the licence PDF and the generated avatars from a started app and checks status, content
 * type and body. Each test starts an app of its own through startApp, so none depends on what
 * another did.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { api, startApp } from './helpers.ts';

test('the licence agreement is served as a PDF', async (t) => {
  const { app } = await startApp(t);
  const res = await api(app, 'GET', '/EULA.pdf');
  assert.equal(res.statusCode, 200);
  assert.match(String(res.headers['content-type']), /^application\/pdf/);
  // A PDF begins with these five bytes, so an HTML page sent under the right content type would
  // still fail here.
  assert.equal(res.rawPayload.subarray(0, 5).toString(), '%PDF-');
});

test('generated avatars: the same robot for the same id, a different one for another', async (t) => {
  const { app } = await startApp(t);
  const get = (path: string) => api(app, 'GET', path);
  const [a, again, b] = await Promise.all([
    get('/gravatar/avatar/42?d=robohash&s=200'),
    get('/gravatar/avatar/42?d=robohash&s=200'),
    get('/gravatar/avatar/43?d=robohash&s=200'),
  ]);
  assert.equal(a.statusCode, 200);
  assert.match(String(a.headers['content-type']), /^image\/svg\+xml/);
  assert.equal(a.body, again.body);
  assert.notEqual(a.body, b.body);
  assert.match(a.body, /width="200"/);
});

test('generated avatars refuse bad ids and sizes without a server error', async (t) => {
  const { app } = await startApp(t);
  // The id 7 is well formed in the last two rows, so there the 422 is about the size.
  for (const [path, status] of [
    ['/gravatar/avatar/abc', 404],
    ['/gravatar/avatar/-1', 404],
    ['/gravatar/avatar/7?s=0', 422],
    ['/gravatar/avatar/7?s=huge', 422],
  ] as const) {
    const res = await api(app, 'GET', path);
    assert.equal(res.statusCode, status, path);
    assert.ok(JSON.parse(res.body).message, path);
  }
});
