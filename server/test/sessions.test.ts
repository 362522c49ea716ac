/*
 * Runs the chat app with HTTP requests and database sockets and checks which credentials outlive a
 * password change or a sign-out. Each session turns a login token into a custom token, exchanges
 * that for an ID token and a refresh token, and signs a socket in with the ID token. The tests
 * then end some sessions and try the credentials again, comparing the answers with a full set of
 * true or false. The socket opened with a session stays open, since the server's message about the
 * ended sign-in arrives there unasked.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RawDatabaseSocket, startChatApp, type ChatApp } from './chat-client.ts';
import { api, field, grantFields, json, registerUser, textAt, type TestUser } from './helpers.ts';

const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k';
const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k';
const REFRESH = '/securetoken.googleapis.com/v1/token?key=k';

/** One signed-in session of a player: its bearer token and the chat sign-in made from it. */
interface Session {
  token: string;
  customToken: string;
  idToken: string;
  refreshToken: string;
  /** A socket of the chat database signed in with the session's ID token. */
  socket: RawDatabaseSocket;
}

/**
 * Gives the account one more bearer token by a password login, beside the one from registration.
 * It works only while user.password is still the current one, so call it before the password is
 * changed.
 */
async function signInAgain(chat: ChatApp, user: TestUser): Promise<string> {
  const res = await api(chat.app, 'POST', 'login', undefined, {
    ...grantFields(),
    username: user.email,
    password: user.password,
  });
  assert.equal(res.statusCode, 200, res.body);
  return textAt(json(res), 'access_token');
}

async function session(chat: ChatApp, user: TestUser, token: string): Promise<Session> {
  // The spread replaces the user's own token with the given one, so the custom token is made from
  // this login and not from the one that registration returned.
  const customToken = await chat.customToken({ ...user, token });
  const res = await api(chat.app, 'POST', SIGN_IN, undefined, {
    token: customToken,
    returnSecureToken: true,
  });
  assert.equal(res.statusCode, 200, res.body);
  const idToken = textAt(json(res), 'idToken');
  const socket = await RawDatabaseSocket.connect(chat.port);
  const { reply } = await socket.request('auth', { cred: idToken });
  assert.equal(field(reply, 's'), 'ok');
  return { token, customToken, idToken, refreshToken: textAt(json(res), 'refreshToken'), socket };
}

function refresh(chat: ChatApp, refreshToken: string) {
  return chat.app.inject({
    method: 'POST',
    url: REFRESH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
    }).toString(),
  });
}

/** Whether every credential of the session still works, each by itself. */
async function standing(chat: ChatApp, s: Session): Promise<Record<string, boolean>> {
  // The sign-in is tried on a new socket, because a request on the session's own socket would mix
  // with the unasked frames that a test reads from it later.
  const fresh = await RawDatabaseSocket.connect(chat.port);
  const auth = await fresh.request('auth', { cred: s.idToken });
  fresh.ws.close();
  const ok = (res: { statusCode: number }) => res.statusCode === 200;
  return {
    bearer: ok(await api(chat.app, 'GET', 'me', s.token)),
    customToken: ok(await api(chat.app, 'POST', SIGN_IN, undefined, { token: s.customToken })),
    lookup: ok(await api(chat.app, 'POST', LOOKUP, undefined, { idToken: s.idToken })),
    refresh: ok(await refresh(chat, s.refreshToken)),
    databaseAuth: field(auth.reply, 's') === 'ok',
  };
}

/**
 * Comparing the whole record makes a failure show which credential differs.
 */
const ALL = { bearer: true, customToken: true, lookup: true, refresh: true, databaseAuth: true };
const NONE = {
  bearer: false,
  customToken: false,
  lookup: false,
  refresh: false,
  databaseAuth: false,
};

describe('sessions', { timeout: 20_000 }, () => {
  test('a password change ends every other session and its chat sign-in; the one that made it stays', async (t) => {
    const chat = await startChatApp(t);
    const ann = await registerUser(chat.app);
    const bob = await registerUser(chat.app);
    // The awaits in the list run one after another, and the three sessions rest on three separate
    // bearer tokens of Ann.
    const [here, phone, tablet] = [
      await session(chat, ann, ann.token),
      await session(chat, ann, await signInAgain(chat, ann)),
      await session(chat, ann, await signInAgain(chat, ann)),
    ];
    const other = await session(chat, bob, bob.token);
    // The phone's app follows its conversation list, which only Ann may read.
    const listen = await phone.socket.request('q', { p: `/users/${ann.id}/conversations`, h: '' });
    assert.equal(field(listen.reply, 's'), 'ok');

    // A name change alone signs nobody out.
    const renamed = await api(chat.app, 'PUT', 'me', here.token, { name: 'Ann Again' });
    assert.equal(renamed.statusCode, 200, renamed.body);
    assert.deepEqual(await standing(chat, phone), ALL);

    const changed = await api(chat.app, 'PUT', 'me', here.token, {
      old_password: ann.password,
      new_password: 'another-password',
    });
    assert.equal(changed.statusCode, 200, changed.body);

    // The phone's open socket is told at once, and loses the listen it may no longer read.
    const told = [await phone.socket.next(), await phone.socket.next()];
    assert.deepEqual(
      told.map((frame) => field(frame['d'], 'a')),
      ['ac', 'c'],
    );
    for (const ended of [phone, tablet]) assert.deepEqual(await standing(chat, ended), NONE);
    assert.deepEqual(await standing(chat, here), ALL);
    // Bob's session shows that the change reaches no further than Ann's account.
    assert.deepEqual(await standing(chat, other), ALL);
  });

  test('a sign-out ends its chat sign-in with it', async (t) => {
    const chat = await startChatApp(t);
    const ann = await registerUser(chat.app);
    const here = await session(chat, ann, ann.token);
    const phone = await session(chat, ann, await signInAgain(chat, ann));
    assert.equal((await api(chat.app, 'POST', 'logout', phone.token, {})).statusCode, 200);
    // This phone has no listen open, so the test waits for the 'ac' frame alone.
    assert.equal(field((await phone.socket.next())['d'], 'a'), 'ac');
    assert.deepEqual(await standing(chat, phone), NONE);
    assert.deepEqual(await standing(chat, here), ALL);
  });
});
