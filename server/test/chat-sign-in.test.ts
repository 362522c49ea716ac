import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FirebaseError } from 'firebase/app';
import { getIdToken, signInWithCustomToken } from 'firebase/auth';
import { signCustomToken } from '../src/chat/custom-token.ts';
import { startChatApp } from './chat-client.ts';
import { api, at, json, registerUser } from './helpers.ts';

/**
 * The name of the Google service is the first segment of the path, as the Firebase client writes
 * it when it is pointed at an emulator. Refresh belongs to a second service with its own name.
 */
const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k';
const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k';
const REFRESH = '/securetoken.googleapis.com/v1/token?key=k';
const HOUR = 60 * 60 * 1000;

/** The error code with which a sign-in client call fails. */
async function failure(call: Promise<unknown>): Promise<string> {
  // Both outcomes become a value: undefined for success, the reason for a failure. A call that
  // wrongly succeeds then stops at the assertion below, since undefined is no FirebaseError.
  const error = await call.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  assert.ok(error instanceof FirebaseError, `it fails: ${String(error)}`);
  return error.code;
}

describe('the chat database sign-in with the real client', { timeout: 20_000 }, () => {
  test('a custom token signs in; the user is the player; lookup and refresh keep him', async (t) => {
    const chat = await startChatApp(t);
    const me = await registerUser(chat.app);
    const client = chat.client();
    const credential = await signInWithCustomToken(client.auth, await chat.customToken(me));
    // The uid is the player's id as text, hence the conversion.
    assert.equal(credential.user.uid, String(me.id));
    assert.equal(client.auth.currentUser?.uid, String(me.id));

    const first = await getIdToken(credential.user);
    // Moves the time of issue on. Two tokens made for one player at the same time could be
    // identical, and the comparison below would then fail.
    chat.clock.advance(1000);
    // The true forces a refresh; without it the client hands back the ID token it holds for as
    // long as that is valid.
    const refreshed = await getIdToken(credential.user, true);
    assert.notEqual(refreshed, first, 'a refresh hands out a new ID token');
    const lookup = await api(chat.app, 'POST', LOOKUP, undefined, { idToken: refreshed });
    assert.equal(lookup.statusCode, 200);
    assert.deepEqual(json(lookup), { users: [{ localId: String(me.id) }] });
  });

  test('a forged, foreign or expired custom token is refused', async (t) => {
    const chat = await startChatApp(t);
    const me = await registerUser(chat.app);
    const good = await chat.customToken(me);
    const [header, payload] = good.split('.');
    const cases: [what: string, token: string][] = [
      [
        'signed with another secret',
        await signCustomToken(String(me.id), 'guess', chat.clock.now(), 1),
      ],
      ['without its signature', `${header}.${payload}.`],
      ['not a token at all', 'owner'],
    ];
    for (const [what, token] of cases) {
      const code = await failure(signInWithCustomToken(chat.client().auth, token));
      assert.equal(code, 'auth/invalid-custom-token', what);
    }
    chat.clock.advance(HOUR);
    const expired = await failure(signInWithCustomToken(chat.client().auth, good));
    assert.equal(expired, 'auth/invalid-custom-token', 'an hour old');
  });

  test('lookup and refresh refuse what we did not issue and what ran out, as the service does', async (t) => {
    const chat = await startChatApp(t);
    const me = await registerUser(chat.app);
    const signIn = await api(chat.app, 'POST', SIGN_IN, undefined, {
      token: await chat.customToken(me),
      returnSecureToken: true,
    });
    assert.equal(signIn.statusCode, 200, signIn.body);
    const idToken = String(at(json(signIn), 'idToken'));
    const refreshToken = String(at(json(signIn), 'refreshToken'));
    // The lifetime is given in seconds and as text. Sign-in calls the field expiresIn, while
    // refresh calls it expires_in.
    assert.equal(at(json(signIn), 'expiresIn'), '3600');
    // Refresh takes a URL-encoded form, not JSON. The fields are left open so that cases can drop
    // the token or name another grant.
    const form = (fields: Record<string, string>) =>
      chat.app.inject({
        method: 'POST',
        url: REFRESH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    const refresh = (token: string) => form({ grant_type: 'refresh_token', refresh_token: token });

    // Shows that the refresh token works before the cases below use it in the wrong place or with
    // the wrong grant.
    const fresh = await refresh(refreshToken);
    assert.equal(fresh.statusCode, 200, fresh.body);
    assert.equal(at(json(fresh), 'expires_in'), '3600');
    const [header, payload] = idToken.split('.');

    // The requests start while this table is being built, and the loop awaits each of them before
    // the clock moves, so none of the refusals is due to age. ID, refresh and custom tokens cannot
    // stand in for one another.
    const now: [
      what: string,
      answer: Promise<{ statusCode: number; body: string }>,
      message: string,
    ][] = [
      [
        'a made-up ID token',
        api(chat.app, 'POST', LOOKUP, undefined, { idToken: 'x.y.z' }),
        'INVALID_ID_TOKEN',
      ],
      [
        'an ID token unsigned',
        api(chat.app, 'POST', LOOKUP, undefined, { idToken: `${header}.${payload}.` }),
        'INVALID_ID_TOKEN',
      ],
      [
        'a refresh token as ID token',
        api(chat.app, 'POST', LOOKUP, undefined, { idToken: refreshToken }),
        'INVALID_ID_TOKEN',
      ],
      ['no ID token', api(chat.app, 'POST', LOOKUP, undefined, {}), 'INVALID_ID_TOKEN'],
      ['an ID token as refresh token', refresh(idToken), 'INVALID_REFRESH_TOKEN'],
      [
        'a custom token as refresh token',
        refresh(await chat.customToken(me)),
        'INVALID_REFRESH_TOKEN',
      ],
      ['no refresh token', form({ grant_type: 'refresh_token' }), 'MISSING_REFRESH_TOKEN'],
      [
        'another grant',
        form({ grant_type: 'password', refresh_token: refreshToken }),
        'INVALID_GRANT_TYPE',
      ],
      ['no custom token', api(chat.app, 'POST', SIGN_IN, undefined, {}), 'MISSING_CUSTOM_TOKEN'],
    ];
    for (const [what, answer, message] of now) {
      const res = await answer;
      assert.equal(res.statusCode, 400, what);
      assert.deepEqual(JSON.parse(res.body), { error: { code: 400, message } }, what);
    }

    chat.clock.advance(HOUR);
    const lookup = await api(chat.app, 'POST', LOOKUP, undefined, { idToken });
    assert.deepEqual(
      json(lookup),
      { error: { code: 400, message: 'TOKEN_EXPIRED' } },
      'an hour on',
    );
    // This is the token already used above, so a refresh does not use it up. After 30 more days,
    // 721 hours from sign-in, it has run out as well.
    assert.equal((await refresh(refreshToken)).statusCode, 200, 'a refresh token lasts longer');
    chat.clock.advance(30 * 24 * HOUR);
    assert.deepEqual(json(await refresh(refreshToken)), {
      error: { code: 400, message: 'TOKEN_EXPIRED' },
    });
  });

  test('pages of another origin may call: preflights are answered and so is every reply', async (t) => {
    const chat = await startChatApp(t);
    // A browser sends this by itself before a JSON POST to another origin, and makes the real call
    // only if the answer permits the method and the headers.
    const preflight = await chat.app.inject({
      method: 'OPTIONS',
      url: SIGN_IN,
      headers: {
        origin: 'http://localhost:4200',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-client-version',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], '*');
    assert.match(String(preflight.headers['access-control-allow-methods']), /POST/);
    assert.equal(
      preflight.headers['access-control-allow-headers'],
      'content-type,x-client-version',
    );

    // Errors need the origin header too: without it a browser withholds the reply from the page,
    // and the client could not read the error message.
    const cases: [what: string, url: string, body: unknown, status: number][] = [
      ['a refusal', LOOKUP, { idToken: 'x' }, 400],
      ['a body that is not JSON', SIGN_IN, '{', 400],
      ['an unknown call', '/identitytoolkit.googleapis.com/v1/accounts:signUp', {}, 404],
    ];
    for (const [what, url, body, status] of cases) {
      // A string is sent as it stands, so "{" arrives as broken JSON; stringifying it would make
      // it a valid JSON string.
      const res = await chat.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', origin: 'http://localhost:4200' },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
      assert.equal(res.statusCode, status, what);
      assert.equal(res.headers['access-control-allow-origin'], '*', what);
      assert.equal(typeof at(json(res), 'error.message'), 'string', what);
    }
  });
});
