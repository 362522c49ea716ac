import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { TOKEN_LIFETIME_SECONDS } from '../src/auth/auth.ts';
import type { AppContext } from '../src/context.ts';
import { PICTURE_TOO_LARGE } from '../src/rest/picture-upload.ts';
import {
  api,
  at,
  count,
  grantFields,
  json,
  numberAt,
  registerUser,
  rows,
  snapshotDb,
  startApp,
  textAt,
} from './helpers.ts';
import { photo, pngOfSize } from './pictures.ts';

// A 1 by 1 transparent PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * These bytes serve as an upload, as the expected download and as the head of larger files. The
 * head matters because text that is merely declared as PNG is refused.
 */
const PNG = Buffer.from(PNG_BASE64, 'base64');

const SIXTEEN_MB = 16 * 1024 * 1024;

/**
 * Builds the record that profile_pic takes for an upload. The declared type is independent of the
 * bytes, which lets the tables pair a type with content that contradicts it; the prefix goes in
 * front of the Base64 text, as a data URL has it.
 */
function picture(bytes: Buffer, filetype = 'image/png', prefix = '') {
  return { filename: 'me.png', filetype, value: prefix + bytes.toString('base64') };
}

/**
 * Asks the database directly, so an account created in spite of an error answer would still be
 * noticed.
 */
function countUsers(ctx: AppContext): Promise<number> {
  return count(ctx.db, 'SELECT COUNT(*) AS n FROM users');
}

describe('register', () => {
  test('signs the player in at once with a trimmed name and address', async (t) => {
    const { app } = await startApp(t);
    // The name is 44 characters long as sent and 40 once trimmed. Since 41 characters are refused
    // below, this passes only if the length is checked after trimming.
    const res = await api(app, 'POST', 'register', undefined, {
      ...grantFields(),
      name: `  ${'n'.repeat(40)}  `,
      username: '  New.Player@Example.com ',
      password: '123456',
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(at(json(res), 'token_type'), 'Bearer');
    assert.equal(at(json(res), 'expires_in'), TOKEN_LIFETIME_SECONDS);
    // Uses the token from the registration answer straight away, which shows that no separate
    // login is needed.
    const me = await api(app, 'GET', 'me', textAt(json(res), 'access_token'));
    // The address loses its outer spaces but keeps its capitals. The id is read from the same
    // answer, so the comparison really tests the other three fields.
    assert.deepEqual(at(json(me), 'data'), {
      id: numberAt(json(me), 'data.id'),
      name: 'n'.repeat(40),
      email: 'New.Player@Example.com',
      profile_pic: '',
    });
  });

  // Each body overrides fields of a valid registration. A field set to undefined replaces the
  // valid value and then drops out when the body is written as JSON, which is how a missing field
  // is made.
  const refusals: {
    case: string;
    body: Record<string, unknown>;
    status: number;
    message?: string;
  }[] = [
    { case: 'malformed email', body: { username: 'not-an-address' }, status: 422 },
    { case: 'email with a space inside', body: { username: 'a b@example.com' }, status: 422 },
    {
      case: 'email taken, other case',
      body: { username: ' TAKEN@example.COM' },
      status: 422,
      message: 'The email has already been taken.',
    },
    { case: 'password of 5 characters', body: { password: '12345' }, status: 422 },
    { case: 'name of spaces', body: { name: '    ' }, status: 422 },
    { case: 'name of 41 characters', body: { name: 'x'.repeat(41) }, status: 422 },
    {
      case: 'profane name',
      body: { name: 'Total Shit' },
      status: 422,
      message: 'Username contains profane words',
    },
    {
      case: 'profane name with a digit swap',
      body: { name: 'sh1t happens' },
      status: 422,
      message: 'Username contains profane words',
    },
    { case: 'missing name', body: { name: undefined }, status: 422 },
    { case: 'name of the wrong type', body: { name: ['Ann'] }, status: 422 },
    {
      case: 'wrong client secret',
      body: { client_secret: 'nope' },
      status: 401,
      message: 'Client authentication failed',
    },
    { case: 'unknown client id', body: { client_id: '99' }, status: 401 },
  ];

  test('refuses, creating nothing', async (t) => {
    const { app, ctx } = await startApp(t);
    // This one account occupies the address for the "email taken" row and is the 1 that the count
    // must stay at.
    await registerUser(app, { email: 'taken@example.com' });
    for (const row of refusals) {
      // The row is spread last so that its fields win; before the defaults it would be overwritten
      // and the request would be valid.
      const body = {
        ...grantFields(),
        name: 'Valid Name',
        username: 'fresh@example.com',
        password: 'secret',
        ...row.body,
      };
      const res = await api(app, 'POST', 'register', undefined, body);
      assert.equal(res.statusCode, row.status, `${row.case}: ${res.body}`);
      const message = textAt(json(res), 'message');
      // Rows without a message leave the wording open and fix only the status.
      if (row.message) assert.equal(message, row.message, row.case);
      // A wrong secret and an unknown client id must give the same error code.
      if (row.status === 401) assert.equal(at(json(res), 'error'), 'invalid_client', row.case);
      assert.equal(await countUsers(ctx), 1, row.case);
    }
  });
});

describe('login', () => {
  // The error code is left out only in the rows that expect 200. As in the registration table, the
  // body holds just the fields that differ from a correct login.
  const cases: { case: string; body: Record<string, unknown>; status: number; error?: string }[] = [
    { case: 'right credentials', body: {}, status: 200 },
    {
      case: 'address in another case with spaces',
      body: { username: ' ANN@example.com ' },
      status: 200,
    },
    {
      case: 'wrong password',
      body: { password: 'wrong-password' },
      status: 400,
      error: 'invalid_grant',
    },
    {
      case: 'unknown email',
      body: { username: 'nobody@example.com' },
      status: 400,
      error: 'invalid_grant',
    },
    {
      case: 'wrong client secret',
      body: { client_secret: 'x' },
      status: 401,
      error: 'invalid_client',
    },
    {
      case: 'other grant type',
      body: { grant_type: 'client_credentials' },
      status: 400,
      error: 'unsupported_grant_type',
    },
    {
      case: 'password missing',
      body: { password: undefined },
      status: 400,
      error: 'invalid_request',
    },
  ];

  test('answers a token only for the right client and credentials', async (t) => {
    const { app } = await startApp(t);
    // One account is enough for the whole table, since the rows only try to sign in and none
    // changes it.
    await registerUser(app, { email: 'ann@example.com', password: 'right-password' });
    for (const row of cases) {
      const body = {
        ...grantFields(),
        username: 'ann@example.com',
        password: 'right-password',
        ...row.body,
      };
      const res = await api(app, 'POST', 'login', undefined, body);
      assert.equal(res.statusCode, row.status, `${row.case}: ${res.body}`);
      if (row.status === 200) {
        const me = await api(app, 'GET', 'me', textAt(json(res), 'access_token'));
        assert.equal(textAt(json(me), 'data.email'), 'ann@example.com', row.case);
      } else {
        // A refusal carries both a code for programs and a message for people.
        assert.equal(at(json(res), 'error'), row.error, row.case);
        assert.equal(typeof at(json(res), 'message'), 'string', row.case);
      }
      // A wrong password and an unknown address must read exactly alike, so the answer does not
      // tell whether an address has an account.
      if (row.error === 'invalid_grant') {
        assert.equal(at(json(res), 'message'), 'The user credentials were incorrect.');
      }
    }
  });
});

describe('sessions', () => {
  test('logout revokes only the caller token; GET and HEAD "me" then answer 401', async (t) => {
    const { app, ctx } = await startApp(t);
    const user = await registerUser(app);
    // Gives the same user a second token beside the one from registration, so that ending one
    // session can be told apart from ending both.
    const login = await api(app, 'POST', 'login', undefined, {
      ...grantFields(),
      username: user.email,
      password: user.password,
    });
    const second = textAt(json(login), 'access_token');
    const events: string[] = [];
    // The listeners are attached after both sign-ins, so the list starts empty and holds only what
    // the calls below cause. The void operator discards the number that push returns.
    ctx.events.on('authenticated', (id) => void events.push(`authenticated ${id}`));
    ctx.events.on('loggedOut', (id) => void events.push(`loggedOut ${id}`));

    const out = await api(app, 'POST', 'logout', user.token, {});
    assert.equal(out.statusCode, 200);
    assert.deepEqual(json(out), { data: null });
    // Order matters here: the logout request is first recognised as the user's and only then ends
    // the session.
    assert.deepEqual(events, [`authenticated ${user.id}`, `loggedOut ${user.id}`]);

    // Both methods must be refused, but a HEAD answer has no body in which to look for the
    // message.
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await api(app, method, 'me', user.token);
      assert.equal(res.statusCode, 401, method);
      if (method === 'GET') assert.deepEqual(json(res), { message: 'Unauthenticated.' });
    }
    assert.equal((await api(app, 'POST', 'logout', user.token, {})).statusCode, 401);
    // The other token of the same user must survive the logout.
    assert.equal((await api(app, 'HEAD', 'me', second)).statusCode, 200);
    // Refused calls emit nothing.
    assert.equal(events.length, 3);
  });

  test('HEAD "me" answers the headers of GET "me" without a body', async (t) => {
    const { app } = await startApp(t);
    const user = await registerUser(app);
    const get = await api(app, 'GET', 'me', user.token);
    const head = await api(app, 'HEAD', 'me', user.token);
    assert.equal(head.statusCode, 200);
    assert.equal(head.body, '');
    assert.equal(head.headers['content-type'], get.headers['content-type']);
    // The length announced is that of the body GET would send, although HEAD itself delivers
    // nothing.
    assert.equal(head.headers['content-length'], get.headers['content-length']);
  });

  test('a token expires after its lifetime, by the server clock', async (t) => {
    const { app, clock } = await startApp(t);
    const user = await registerUser(app);
    // The lifetime is in seconds and the clock in milliseconds. This stops one millisecond short
    // of the end, where the token must still work; the next single millisecond reaches exactly the
    // lifetime, where it must not. That holds only if the clock moves by nothing but these calls.
    clock.advance(TOKEN_LIFETIME_SECONDS * 1000 - 1);
    assert.equal((await api(app, 'GET', 'me', user.token)).statusCode, 200);
    clock.advance(1);
    assert.equal((await api(app, 'GET', 'me', user.token)).statusCode, 401);
  });

  test('bad authorization headers are refused', async (t) => {
    const { app } = await startApp(t);
    const user = await registerUser(app);
    // The list covers no header, an empty one, the token without a scheme, the token under another
    // scheme, a token with one character too many, and the scheme with no token.
    for (const authorization of [
      undefined,
      '',
      user.token,
      `Basic ${user.token}`,
      `Bearer ${user.token}x`,
      'Bearer ',
    ]) {
      // An undefined entry leaves the header out altogether, which is a different request from
      // sending it empty.
      const headers = authorization === undefined ? {} : { authorization };
      const res = await app.inject({ method: 'GET', url: '/backend/api/me', headers });
      assert.equal(res.statusCode, 401, String(authorization));
    }
  });

  test('neither tokens nor passwords are stored in the clear', async (t) => {
    const { app, ctx } = await startApp(t);
    const user = await registerUser(app, { password: 'very-secret-password' });
    // Searching the snapshot rather than one column also catches a copy kept in some other table.
    const image = await snapshotDb(ctx.db);
    assert.ok(!image.includes(user.token), 'token found in the database');
    assert.ok(!image.includes(user.password), 'password found in the database');
    const [row] = await rows(ctx.db, `SELECT password_hash FROM users WHERE id = ${user.id}`);
    // The stored value starts with the name of its hash function followed by a dollar sign, so it
    // shows how it was made.
    assert.match(String(row?.['password_hash']), /^scrypt\$/);
  });
});

describe('PUT "me"', () => {
  // Returns the started server together with two calls bound to one fresh user. put uses the token
  // from registration, while login signs in anew with the given password and returns the raw
  // response, so a test can expect failure as well as success.
  async function setup(t: Parameters<typeof startApp>[0]) {
    const started = await startApp(t);
    const user = await registerUser(started.app, { name: 'Old Name', password: 'old-password' });
    const put = (body: unknown) => api(started.app, 'PUT', 'me', user.token, body);
    const login = (password: string) =>
      api(started.app, 'POST', 'login', undefined, {
        ...grantFields(),
        username: user.email,
        password,
      });
    return { ...started, user, put, login };
  }

  test('renames and, with the right old password, changes the password', async (t) => {
    const { user, put, login } = await setup(t);
    // The name must come back trimmed, and a null picture must leave the empty one as it is.
    const res = await put({
      name: '  New Name ',
      old_password: 'old-password',
      new_password: 'new-password',
      profile_pic: null,
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(json(res), {
      data: { id: user.id, name: 'New Name', email: user.email, profile_pic: '' },
    });
    // Only logins prove the change: the new password must be taken and the old one refused with
    // the status for wrong credentials.
    assert.equal((await login('new-password')).statusCode, 200);
    assert.equal((await login('old-password')).statusCode, 400);
  });

  test('what the app sends with no change at all changes nothing', async (t) => {
    const { user, put, login } = await setup(t);
    // The old password given here is wrong, yet nothing is refused: with an empty new password no
    // change is asked for, so the old one is not checked.
    const res = await put({
      old_password: 'typed but unused',
      new_password: '',
      name: 'Old Name',
      profile_pic: null,
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(textAt(json(res), 'data.name'), 'Old Name');
    assert.equal((await login(user.password)).statusCode, 200);
  });

  test('stores a picture and serves it at its address; sending that address back keeps it', async (t) => {
    const { app, ctx, put } = await setup(t);
    const res = await put({
      name: 'Old Name',
      profile_pic: picture(PNG, 'image/png', 'data:image/png;base64,'),
    });
    assert.equal(res.statusCode, 200, res.body);
    const address = textAt(json(res), 'data.profile_pic');
    const url = new URL(address);
    assert.equal(url.origin, ctx.config.publicOrigin);
    assert.match(url.pathname, /^\/backend\/pictures\/[0-9a-f]{32}$/);

    const img = await app.inject({ method: 'GET', url: url.pathname });
    assert.equal(img.statusCode, 200);
    assert.equal(img.headers['content-type'], 'image/webp');
    assert.equal(img.headers['x-content-type-options'], 'nosniff');
    assert.match(String(img.headers['cache-control']), /max-age=\d+/);
    const made = await sharp(img.rawPayload).metadata();
    assert.deepEqual([made.format, made.width, made.height], ['webp', 1, 1]);

    const again = await put({ name: 'Old Name', profile_pic: address });
    assert.equal(textAt(json(again), 'data.profile_pic'), address);
    // A new picture replaces the old one, whose address is then gone.
    const next = await put({ profile_pic: picture(PNG) });
    assert.notEqual(textAt(json(next), 'data.profile_pic'), address);
    assert.equal((await app.inject({ method: 'GET', url: url.pathname })).statusCode, 404);
  });

  test('a phone photo of the full 16 MB is taken, and made anew', async (t) => {
    const { app, put } = await setup(t);
    const res = await put({ profile_pic: picture(await pngOfSize(SIXTEEN_MB)) });
    assert.equal(res.statusCode, 200, res.body.slice(0, 200));
    const img = await app.inject({
      method: 'GET',
      url: new URL(textAt(json(res), 'data.profile_pic')).pathname,
    });
    assert.equal(img.statusCode, 200);
    assert.equal(img.headers['content-type'], 'image/webp');
    assert.ok(img.rawPayload.length < 64 * 1024, `${img.rawPayload.length} bytes`);
  });

  test('a picture past 16 MB is refused with 413 naming that bound, in the body or past it', async (t) => {
    const { put } = await setup(t);
    const cases: [string, unknown][] = [
      ['one byte over', picture(await pngOfSize(SIXTEEN_MB + 1))],
      [
        'past the body limit',
        { filename: 'a.png', filetype: 'image/png', value: 'A'.repeat(24e6) },
      ],
    ];
    for (const [name, profilePic] of cases) {
      const res = await put({ profile_pic: profilePic });
      assert.equal(res.statusCode, 413, `${name}: ${res.body.slice(0, 200)}`);
      assert.equal(at(json(res), 'message'), PICTURE_TOO_LARGE, name);
    }
  });

  // A 1 by 1 GIF.
  const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
  const refusals: { case: string; body: Record<string, unknown>; status: number }[] = [
    {
      case: 'new password with a wrong old one',
      body: { old_password: 'wrong-password', new_password: 'new-password' },
      status: 422,
    },
    {
      case: 'new password without the old one',
      body: { old_password: '', new_password: 'new-password' },
      status: 422,
    },
    {
      case: 'new password of 5 characters',
      body: { old_password: 'old-password', new_password: '12345' },
      status: 422,
    },
    { case: 'profane name', body: { name: 'Big Sh!t' }, status: 422 },
    { case: 'empty name', body: { name: '   ' }, status: 422 },
    {
      case: 'picture one byte over 16 MB',
      body: { profile_pic: picture(Buffer.alloc(SIXTEEN_MB + 1)) },
      status: 413,
    },
    {
      case: 'text declared as PNG',
      body: { profile_pic: picture(Buffer.from('hello, not an image')) },
      status: 422,
    },
    {
      case: 'PNG declared as text',
      body: { profile_pic: picture(PNG, 'text/plain') },
      status: 422,
    },
    {
      case: 'SVG',
      body: {
        profile_pic: picture(
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
          'image/svg+xml',
        ),
      },
      status: 422,
    },
    {
      case: 'not Base64',
      body: { profile_pic: { filename: 'a.gif', filetype: 'image/gif', value: '%%%' } },
      status: 422,
    },
    {
      case: 'picture record without value',
      body: { profile_pic: { filename: 'a.gif', filetype: 'image/gif' } },
      status: 422,
    },
    {
      case: 'an address of somewhere else',
      body: { profile_pic: 'http://elsewhere.example/x.png' },
      status: 422,
    },
    { case: 'picture of the wrong type', body: { profile_pic: 5 }, status: 422 },
  ];

  test('a refused update changes nothing, not even its valid parts', async (t) => {
    const { user, put, login, app } = await setup(t);
    for (const row of refusals) {
      // Each refusal comes with a valid rename and a valid GIF or password that must not land.
      const extra = 'profile_pic' in row.body ? {} : { profile_pic: picture(gif, 'image/gif') };
      // The row comes last, so a row about the name replaces the valid rename and leaves the GIF
      // as the part that must not land.
      const res = await put({ name: 'Renamed', ...extra, ...row.body });
      assert.equal(res.statusCode, row.status, `${row.case}: ${res.body}`);
      assert.equal(typeof at(json(res), 'message'), 'string', row.case);
      // The profile is read back after each row, so a partial write is reported under the row that
      // caused it.
      const me = await api(app, 'GET', 'me', user.token);
      assert.deepEqual(
        at(json(me), 'data'),
        { id: user.id, name: 'Old Name', email: user.email, profile_pic: '' },
        row.case,
      );
    }
    // The profile does not show the password, so a login at the end proves that none of the
    // password rows took effect.
    assert.equal((await login('old-password')).statusCode, 200);
  });

  test('a GIF, a JPEG and a WebP are each taken, and served as WebP', async (t) => {
    const { app, put } = await setup(t);
    const files: [string, Buffer][] = [
      ['image/gif', gif],
      ['image/jpeg', await photo(8, 8)],
      [
        'image/webp',
        await sharp(await photo(8, 8))
          .webp()
          .toBuffer(),
      ],
    ];
    for (const [type, bytes] of files) {
      const res = await put({ profile_pic: picture(bytes, type) });
      assert.equal(res.statusCode, 200, `${type}: ${res.body}`);
      const img = await app.inject({
        method: 'GET',
        url: new URL(textAt(json(res), 'data.profile_pic')).pathname,
      });
      assert.equal(img.headers['content-type'], 'image/webp', type);
    }
  });
});

describe('the pipeline', () => {
  test('every kind of answer carries Server-Timestamp from the server clock', async (t) => {
    const { app, clock } = await startApp(t);
    const user = await registerUser(app);
    // Set after registration and before the calls, so a header holding the start time would not
    // match. The token must still be valid at this moment for the two rows that expect 200.
    clock.set(1_700_000_000_123);
    // The calls are functions, so that each request is sent inside the loop and not while the
    // table is built.
    const calls: [string, () => ReturnType<typeof api>, number][] = [
      ['success', () => api(app, 'GET', 'me', user.token), 200],
      ['HEAD', () => api(app, 'HEAD', 'me', user.token), 200],
      ['401', () => api(app, 'GET', 'me'), 401],
      ['404 under the API', () => api(app, 'GET', 'no/such/call'), 404],
      ['404 elsewhere', () => api(app, 'GET', '/nothing-here'), 404],
      [
        '400',
        () =>
          app.inject({
            method: 'POST',
            url: '/backend/api/login',
            headers: { 'content-type': 'application/json' },
            payload: '{',
          }),
        400,
      ],
      ['413', () => api(app, 'POST', 'login', undefined, { pad: 'x'.repeat(70 * 1024) }), 413],
    ];
    for (const [name, call, status] of calls) {
      const res = await call();
      assert.equal(res.statusCode, status, name);
      // The header is the clock's milliseconds as text, and it must be there even on answers given
      // before a route's own code runs, such as those for an unreadable or oversized body.
      assert.equal(res.headers['server-timestamp'], '1700000000123', name);
    }
  });

  const malformed: {
    case: string;
    method: 'POST' | 'PUT';
    url: string;
    type?: string;
    payload: string | Buffer;
    auth?: boolean;
    status: number;
  }[] = [
    { case: 'not JSON', method: 'POST', url: 'login', payload: '{"grant_type":', status: 400 },
    { case: 'empty JSON body', method: 'POST', url: 'register', payload: '', status: 400 },
    { case: 'a JSON array', method: 'POST', url: 'login', payload: '[1,2]', status: 400 },
    { case: 'a JSON string', method: 'POST', url: 'register', payload: '"hello"', status: 400 },
    { case: 'JSON null', method: 'PUT', url: 'me', payload: 'null', auth: true, status: 400 },
    {
      case: 'plain text',
      method: 'POST',
      url: 'login',
      type: 'text/plain',
      payload: 'hello',
      status: 415,
    },
    {
      case: 'form data',
      method: 'POST',
      url: 'login',
      type: 'application/x-www-form-urlencoded',
      payload: 'a=b',
      status: 415,
    },
    {
      case: 'wrong field types',
      method: 'PUT',
      url: 'me',
      payload: '{"name":12,"old_password":{}}',
      auth: true,
      status: 422,
    },
    {
      case: 'huge body',
      method: 'POST',
      url: 'register',
      payload: JSON.stringify({ name: 'x'.repeat(65 * 1024) }),
      status: 413,
    },
    {
      case: 'huge profile update',
      method: 'PUT',
      url: 'me',
      payload: JSON.stringify({ name: 'x'.repeat(23 * 1024 * 1024) }),
      auth: true,
      status: 413,
    },
    {
      case: 'invalid UTF-8',
      method: 'POST',
      url: 'login',
      payload: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      status: 400,
    },
  ];

  test('malformed bodies are answered 4xx with a JSON message, never 5xx', async (t) => {
    const { app } = await startApp(t);
    const user = await registerUser(app);
    for (const row of malformed) {
      const headers: Record<string, string> = { 'content-type': row.type ?? 'application/json' };
      // Rows that need a signed-in user get a token, so that the refusal is about the body and not
      // a 401.
      if (row.auth) headers['authorization'] = `Bearer ${user.token}`;
      // The payload goes out exactly as written in the table; turning it into JSON first would
      // repair the very faults being sent.
      const res = await app.inject({
        method: row.method,
        url: `/backend/api/${row.url}`,
        headers,
        payload: row.payload,
      });
      assert.equal(res.statusCode, row.status, `${row.case}: ${res.body}`);
      assert.equal(typeof at(json(res), 'message'), 'string', row.case);
    }
  });

  test('ids in paths that are not positive integers are 404, never 5xx', async (t) => {
    const { app } = await startApp(t);
    // Number() would read '1e3' as 1000 and '0x10' as 16, and the twenty digits lie beyond the
    // integers a number can hold exactly. '%00' and '1%20' decode to a zero character and to a 1
    // with a trailing space.
    for (const id of [
      '0',
      '-1',
      '1.5',
      'abc',
      '1e3',
      '0x10',
      '99999999999999999999',
      '%00',
      '1%20',
    ]) {
      const res = await app.inject({ method: 'GET', url: `/backend/pictures/${id}` });
      assert.equal(res.statusCode, 404, id);
      assert.equal(typeof at(json(res), 'message'), 'string', id);
    }
  });
});

describe('serving the app', () => {
  test('files are served, app routes fall back to index.html, the backend keeps JSON 404s', async (t) => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvane-app-'));
    // Registered before anything is written, so the folder is removed even if a later step fails.
    t.after(() => fs.rmSync(appDir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'logo.svg'), '<svg/>');
    // The folder is filled first, because a server whose folder holds no built app serves only the
    // backend, as the next test shows.
    const { app, clock } = await startApp(t, { appDir });
    clock.set(42);

    // A path without a file extension gets index.html, a missing file gets 404, and /backend never
    // falls back to the page. Only the script with a hash in its name may be cached as immutable;
    // the page and the logo must be checked again.
    const cases: {
      url: string;
      method?: 'GET' | 'HEAD' | 'POST';
      status: number;
      body?: RegExp;
      cache?: RegExp;
    }[] = [
      { url: '/', status: 200, body: /<title>app/, cache: /no-cache/ },
      { url: '/lobby', status: 200, body: /<title>app/, cache: /no-cache/ },
      { url: '/game/12?x=1', status: 200, body: /<title>app/, cache: /no-cache/ },
      { url: '/lobby', method: 'HEAD', status: 200 },
      { url: '/main-AB12CD34.js', status: 200, body: /console/, cache: /immutable/ },
      { url: '/assets/logo.svg', status: 200, body: /svg/, cache: /no-cache/ },
      { url: '/missing.js', status: 404, body: /"message"/ },
      { url: '/backend/nothing', status: 404, body: /"message"/ },
      { url: '/backend', status: 404, body: /"message"/ },
      { url: '/lobby', method: 'POST', status: 404, body: /"message"/ },
      // Climbing out of the folder ends inside it: the app's page, not the file.
      { url: '/../../etc/passwd', status: 200, body: /<title>app/ },
    ];
    for (const row of cases) {
      const res = await app.inject({ method: row.method ?? 'GET', url: row.url });
      const name = `${row.method ?? 'GET'} ${row.url}`;
      assert.equal(res.statusCode, row.status, `${name}: ${res.body}`);
      // Served files and the fallback page carry the clock's header just like API answers.
      assert.equal(res.headers['server-timestamp'], '42', name);
      if (row.body) assert.match(res.body, row.body, name);
      if (row.cache) assert.match(String(res.headers['cache-control']), row.cache, name);
    }
  });

  test('an appDir without a built app serves only the backend', async (t) => {
    // The folder is never created, so this is the case of a missing folder; the server must start
    // all the same and answer an app route with a JSON 404.
    const { app } = await startApp(t, { appDir: path.join(os.tmpdir(), 'calvane-no-such-dir') });
    const res = await app.inject({ method: 'GET', url: '/lobby' });
    assert.equal(res.statusCode, 404);
    assert.deepEqual(json(res), { message: 'Not Found.' });
  });
});
