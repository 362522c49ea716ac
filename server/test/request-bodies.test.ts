import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startLiveApp } from './live.ts';
import {
  api,
  at,
  grantFields,
  json,
  rawHead,
  rawStatus,
  registerUser,
  startApp,
  type Method,
} from './helpers.ts';

/**
 * Valid JSON made of empty arrays within each other: `nested(2)` is `[[]]`.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('request bodies', () => {
  test('a route that needs a token answers 401 to an anonymous body it never reads', async (t) => {
    const { app } = await startApp(t);
    const routes: [method: Method, url: string][] = [
      ['PUT', '/backend/api/me'],
      ['POST', '/backend/api/games/1/turns'],
      ['POST', '/backend/api/me/outgoing_friend_requests'],
      ['POST', '/backend/api/users/1/reports'],
      ['POST', '/backend/broadcasting/auth'],
    ];
    // Each would be refused for its own sake (not JSON, too deep, too large) once read.
    const bodies = ['{', `{"a":${nested(5000)}}`, `{"a":"${'x'.repeat(70 * 1024)}"}`];
    // Every route meets every body, 15 requests in all. A 400 or 413 in place of the 401 would
    // show that the body was looked at before the token.
    for (const [method, url] of routes) {
      for (const payload of bodies) {
        const res = await app.inject({
          method,
          url,
          headers: { 'content-type': 'application/json' },
          payload,
        });
        assert.equal(res.statusCode, 401, `${method} ${url} with ${payload.slice(0, 12)}`);
      }
    }
  });

  test('a body that never comes is not waited for when the token is missing', async (t) => {
    const live = await startLiveApp(t);
    // The head announces 3,000,000 bytes and only 8 follow, so a server that waited for the rest
    // would have nothing to answer. `inject` hands over a complete payload and could not show
    // this.
    const answer = await rawHead(
      live.port,
      'PUT /backend/api/me HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 3000000\r\n\r\n{"name":',
    );
    assert.equal(rawStatus(answer), 401, answer);
  });

  test('the calls open to anyone read at most 4 KiB; the others 64 KiB, a profile update more', async (t) => {
    const { app } = await startApp(t);
    const me = await registerUser(app);
    // Fills `pad` until the JSON is exactly `bytes` long. Without fields the base `{"pad":""}` has
    // 10 characters, so 4097 bytes take 4087 times `x`. Characters equal bytes only while the
    // fields are plain ASCII, and `bytes` must not be less than the base, or `repeat` throws.
    const padded = (bytes: number, fields: Record<string, unknown> = {}) => {
      const base = JSON.stringify({ ...fields, pad: '' });
      return JSON.stringify({ ...fields, pad: 'x'.repeat(bytes - base.length) });
    };
    const cases: [url: string, token: string | undefined, bytes: number, tooLarge: boolean][] = [
      ['/backend/api/login', undefined, 4096, false],
      ['/backend/api/login', undefined, 4097, true],
      ['/backend/api/register', undefined, 4097, true],
      [
        '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k',
        undefined,
        4097,
        true,
      ],
      ['/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', undefined, 4097, true],
      ['/securetoken.googleapis.com/v1/token?key=k', undefined, 4097, true],
      ['/backend/api/me/outgoing_friend_requests', me.token, 64 * 1024, false],
      ['/backend/api/me/outgoing_friend_requests', me.token, 64 * 1024 + 1, true],
      ['/backend/api/me', me.token, 2 * 1024 * 1024, false],
    ];
    for (const [url, token, bytes, tooLarge] of cases) {
      const res = await app.inject({
        method: url === '/backend/api/me' ? 'PUT' : 'POST',
        url,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: padded(bytes, url.endsWith('/login') ? grantFields() : {}),
      });
      const label = `${url} with ${bytes} bytes: ${res.statusCode} ${res.body.slice(0, 80)}`;
      // Compared both ways: a body within its limit must not get 413, and one byte more must. Any
      // other status below 500 will do, because these bodies are padding and may be refused for
      // their content.
      assert.equal(res.statusCode === 413, tooLarge, label);
      assert.ok(res.statusCode < 500, label);
    }
  });

  test('a body nested deeper than 16 is refused before it is parsed', async (t) => {
    const { app } = await startApp(t);
    const me = await registerUser(app);
    // The depth counts the outer object: 16 is the object with 15 arrays in it, 17 the object with
    // 16. A 422 means the body was parsed and its name refused, a 400 that it never got so far. At
    // 20,000 deep the payload is 40,010 bytes, still under 64 KiB, so depth and not size decides.
    const cases: [depth: number, status: number][] = [
      [15, 422],
      [16, 422],
      [17, 400],
      [20_000, 400],
    ];
    for (const [depth, status] of cases) {
      // The innermost value is the name, so a body that passes is refused for its own sake.
      const payload = `{"name":${'['.repeat(depth - 1)}"x"${']'.repeat(depth - 1)}}`;
      const sent = await app.inject({
        method: 'PUT',
        url: '/backend/api/me',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
        payload,
      });
      assert.equal(sent.statusCode, status, `${depth} deep: ${sent.body}`);
      // Refusals from before and after parsing alike must carry a JSON body with a message.
      assert.equal(typeof at(json(sent), 'message'), 'string');
    }
    // Brackets inside strings are text, not nesting.
    const text = await api(app, 'PUT', 'me', me.token, { name: nested(10) });
    assert.equal(text.statusCode, 200, text.body);
  });
});

describe('text that is not UTF-8', () => {
  test('is refused with 422 in any text field, JSON or form, and nothing is stored', async (t) => {
    const { app } = await startApp(t);
    const me = await registerUser(app);
    // "\xC3(" is a broken character: decoded as it stands, it would be stored as "\uFFFD(".
    const broken = Buffer.from([0xc3, 0x28]);
    /** `text` with the broken character in place of each "~~". */
    const withBroken = (text: string) =>
      Buffer.concat(
        text.split('~~').flatMap((part, i) => (i === 0 ? [] : [broken]).concat(Buffer.from(part))),
      );
    const cases: [method: Method, url: string, type: string, body: Buffer, token?: string][] = [
      [
        'PUT',
        '/backend/api/me',
        'application/json',
        withBroken(JSON.stringify({ name: 'A~~' })),
        me.token,
      ],
      [
        'POST',
        '/backend/api/register',
        'application/json',
        withBroken(
          JSON.stringify({
            ...grantFields(),
            name: '~~',
            username: 'u8@example.com',
            password: 'secret-password',
          }),
        ),
      ],
      [
        'POST',
        '/backend/api/users/1/reports',
        'application/json',
        withBroken(JSON.stringify({ reason: 'spam ~~' })),
        me.token,
      ],
      [
        'POST',
        '/backend/broadcasting/auth',
        'application/x-www-form-urlencoded',
        Buffer.from('socket_id=1.2&channel_name=private-lobby%C3%28'),
        me.token,
      ],
      [
        'POST',
        '/backend/broadcasting/auth',
        'application/x-www-form-urlencoded',
        withBroken('socket_id=1.2&channel_name=private-lobby~~'),
        me.token,
      ],
      [
        'POST',
        '/securetoken.googleapis.com/v1/token?key=k',
        'application/x-www-form-urlencoded',
        Buffer.from('grant_type=refresh_token&refresh_token=%FF'),
      ],
    ];
    for (const [method, url, type, payload, token] of cases) {
      const res = await app.inject({
        method,
        url,
        headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload,
      });
      assert.equal(res.statusCode, 422, `${method} ${url}: ${payload.toString('latin1')}`);
      // The chat's sign-in answers in the hosted service's own form of error.
      if (url.startsWith('/backend/')) {
        assert.equal(at(json(res), 'message'), 'The request holds text that is not valid UTF-8.');
      }
    }
    const own = json(await api(app, 'GET', 'me', me.token));
    assert.equal(at(own, 'data.name'), me.name);
  });
});
