import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { DEFAULT_LIMITS, loadConfig, type Limits } from '../src/base/config.ts';
import {
  api,
  field,
  grantFields,
  json,
  numberAt,
  registerUsers,
  startApp,
  type TestApp,
  type TestUser,
} from './helpers.ts';
import { startLiveApp } from './live.ts';

/**
 * The app with three registered players: mostly `ann` uses up a limit, `bob` is the one she acts
 * on, and `cid` shows that somebody else is unaffected.
 */
interface Fixture extends TestApp {
  ann: TestUser;
  bob: TestUser;
  cid: TestUser;
}

/** A sign-in of `user` with `password`, from the client address `from`. */
function signIn(f: Fixture, user: TestUser, password: string, from = '10.0.0.1') {
  // `remoteAddress` sets the client address that the server sees, so one process can play many
  // clients without opening a connection.
  return f.app.inject({
    method: 'POST',
    url: '/backend/api/login',
    remoteAddress: from,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ ...grantFields(), username: user.email, password }),
  });
}

/** A registration of a new player from the client address `from`. */
function registerFrom(f: TestApp, n: number, from: string) {
  return f.app.inject({
    method: 'POST',
    url: '/backend/api/register',
    remoteAddress: from,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({
      ...grantFields(),
      name: `Newcomer ${n}`,
      username: `newcomer-${n}-${from}@example.com`,
      password: 'secret-password',
    }),
  });
}

/** `user` changes his password, giving `oldPassword` as his old one. */
function changePassword(f: TestApp, user: TestUser, oldPassword: string) {
  // A wrong `oldPassword` is what counts towards the limit; the new password only matters if the
  // old one is accepted.
  return api(f.app, 'PUT', 'me', user.token, {
    old_password: oldPassword,
    new_password: 'another-password',
  });
}

/** A profile update whose large body starts to arrive and then waits, holding its connection. */
function heldUpload(port: number, user: TestUser): net.Socket {
  // The socket is returned before it has connected, and Node keeps the write below until it has. A
  // caller therefore cannot assume that the server has seen the request yet.
  const socket = net.connect(port, '127.0.0.1');
  // Without a listener, an error such as a reset connection would be thrown as an uncaught
  // exception and end the test run.
  socket.on('error', () => undefined);
  // The headers announce 9,000,000 bytes but only the opening of the JSON follows, so the request
  // stays unfinished until the socket is destroyed.
  socket.write(
    'PUT /backend/api/me HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Authorization: Bearer ${user.token}\r\nContent-Type: application/json\r\n` +
      'Content-Length: 9000000\r\n\r\n{"profile_pic": {"filetype": "image/png", "value": "',
  );
  return socket;
}

/**
 * Profile updates of `user` with a body of 100 KB, sent whole, until one is answered as
 * `wanted` says (the server takes each held upload's slot as its headers arrive, which may be
 * after the first of these); answers the status of the last.
 */
async function uploadUntil(
  port: number,
  user: TestUser,
  wanted: (status: number) => boolean,
): Promise<number> {
  // Zero is no HTTP status, so none of the conditions passed in accepts it and at least one
  // request is sent.
  let status = 0;
  // Gives up after 200 attempts, with 10 ms between them, and returns the last status, so the
  // caller's assertion fails showing it instead of the test hanging.
  for (let attempt = 0; attempt < 200 && !wanted(status); attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const res = await fetch(`http://127.0.0.1:${port}/backend/api/me`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: user.name, padding: 'x'.repeat(100_000) }),
    });
    // Reads the answer to its end, so that one upload is over and its connection free before the
    // next begins.
    await res.arrayBuffer();
    status = res.status;
  }
  return status;
}

/** `from` invites `to`, or withdraws his invitation to him when one is pending. */
async function inviteOrWithdraw(f: Fixture, from: TestUser, to: TestUser) {
  // Asks the server what is pending instead of remembering it, so repeated calls alternate:
  // invite, withdraw, invite. This keeps the calls valid however many are made.
  const data = field(json(await api(f.app, 'GET', 'invitations/sent', from.token)), 'data');
  if (field(data, 'status') === 'pending') {
    return api(f.app, 'PUT', `invitations/${numberAt(data, 'id')}/cancel`, from.token, {});
  }
  return api(f.app, 'POST', `users/${to.id}/invitations`, from.token, {});
}

/** `from` asks `to` to be friends, or withdraws the request he has out to him. */
async function requestOrWithdraw(f: Fixture, from: TestUser, to: TestUser) {
  const out = await api(f.app, 'GET', 'me/outgoing_friend_requests', from.token);
  const list = field(json(out), 'data');
  // Takes the first request whoever it is addressed to, which is enough because a player here only
  // ever asks one other. An empty list gives undefined and leads to a new request.
  const mine: unknown = Array.isArray(list) ? list[0] : undefined;
  if (mine !== undefined) {
    return api(f.app, 'PUT', `me/outgoing_friend_requests/${numberAt(mine, 'id')}`, from.token, {
      action: 'cancel',
    });
  }
  return api(f.app, 'POST', 'me/outgoing_friend_requests', from.token, { receiver_id: to.id });
}

/**
 * One row of the table. `setting` must be a key of `Limits`, so a misspelt name fails to compile.
 * The `others` run in order on the same fixture after the limit is used up; a few expect 429, to
 * show that the refusal covers a right password as well.
 */
interface LimitCase {
  name: string;
  setting: keyof Limits;
  /** One more call of the limited kind; `n` counts from 0. */
  call: (f: Fixture, n: number) => Promise<LightMyRequestResponse>;
  /** What it answers while under the limit. */
  status: number;
  /** Calls that the limit does not touch, whatever the limited one did. */
  others: [what: string, call: (f: Fixture) => Promise<LightMyRequestResponse>, status: number][];
}

/**
 * The lowered value of the setting under test: calls 0, 1 and 2 pass and call 3 is refused.
 */
const MAX = 3;

const CASES: LimitCase[] = [
  {
    name: 'failed sign-ins of one account from addresses new to it',
    setting: 'signInFailuresPerAccount',
    call: (f, n) => signIn(f, f.ann, 'wrong password', `10.0.0.${n + 1}`),
    status: 400,
    others: [
      ['another account', (f) => signIn(f, f.bob, f.bob.password), 200],
      // He registered from the address of the injected requests.
      [
        'the owner where he signed in before',
        (f) => signIn(f, f.ann, f.ann.password, '127.0.0.1'),
        200,
      ],
      ['the owner elsewhere', (f) => signIn(f, f.ann, f.ann.password, '10.0.8.8'), 429],
    ],
  },
  {
    name: 'failed sign-ins of one account from one address',
    setting: 'signInFailuresPerAccountAndAddress',
    // The same account and address each time. Changing either one in the follow-up calls lets the
    // sign-in through, so the count belongs to the pair.
    call: (f) => signIn(f, f.ann, 'wrong password', '127.0.0.1'),
    status: 400,
    others: [
      ['another account there', (f) => signIn(f, f.bob, f.bob.password, '127.0.0.1'), 200],
      ['the owner elsewhere', (f) => signIn(f, f.ann, f.ann.password, '10.0.8.8'), 200],
    ],
  },
  {
    name: 'registrations from one address',
    setting: 'registrationsPerAddress',
    call: (f, n) => registerFrom(f, n, '10.0.0.1'),
    status: 200,
    others: [['another address', (f) => registerFrom(f, 0, '10.0.0.2'), 200]],
  },
  {
    name: "wrong old passwords in one player's profile updates",
    setting: 'passwordChangeFailures',
    // The follow-ups build on this: the right old password is refused too, and the sign-in after
    // it still works with the old password, so the refused change altered nothing.
    call: (f) => changePassword(f, f.ann, 'wrong password'),
    status: 422,
    others: [
      ['his right old password too', (f) => changePassword(f, f.ann, f.ann.password), 429],
      ['his sign-in', (f) => signIn(f, f.ann, f.ann.password), 200],
      ['another player', (f) => changePassword(f, f.cid, 'wrong password'), 422],
    ],
  },
  {
    name: 'failed sign-ins from one address',
    setting: 'signInFailuresPerAddress',
    // Rotates through ann, bob and cid, then ann again at the fourth call. Each account has a
    // single failure when the limit is reached, so it is the address's total that refuses.
    call: (f, n) => signIn(f, [f.ann, f.bob, f.cid][n % 3], 'wrong password'),
    status: 400,
    others: [['another address', (f) => signIn(f, f.ann, f.ann.password, '10.0.9.9'), 200]],
  },
  {
    name: 'reports of one player',
    setting: 'reports',
    // The same report is repeated: a duplicate is still answered 200 and still counts.
    call: (f) => api(f.app, 'POST', `users/${f.bob.id}/reports`, f.ann.token, { reason: 'Rude' }),
    status: 200,
    others: [
      [
        'another player reporting',
        (f) => api(f.app, 'POST', `users/${f.bob.id}/reports`, f.cid.token, { reason: 'Rude' }),
        200,
      ],
    ],
  },
  {
    name: 'friend requests sent and withdrawn by one player',
    setting: 'friendRequests',
    // Call 0 asks, 1 withdraws, 2 asks again, and the refused call 3 is a withdrawal, so both
    // directions count. Reading the list first does not count, or the second call would already be
    // refused.
    call: (f) => requestOrWithdraw(f, f.ann, f.bob),
    status: 200,
    others: [['another player asking', (f) => requestOrWithdraw(f, f.cid, f.bob), 200]],
  },
  {
    name: 'invitations sent and withdrawn by one player',
    setting: 'invitations',
    // Alternates in the same way: three changes pass and the fourth, a withdrawal, is refused.
    call: (f) => inviteOrWithdraw(f, f.ann, f.bob),
    status: 200,
    others: [['another player inviting', (f) => inviteOrWithdraw(f, f.cid, f.bob), 200]],
  },
];

describe('limits', () => {
  test('each limit lets its calls through up to its setting, then answers 429 with Retry-After', async (t) => {
    for (const row of CASES) {
      // Only this row's setting is lowered. The rest keep their defaults, so a 429 can be put down
      // to the limit under test.
      const base = await startApp(t, { limits: { ...DEFAULT_LIMITS, [row.setting]: MAX } });
      const [ann, bob, cid] = await registerUsers(base.app, 3);
      const f: Fixture = { ...base, ann, bob, cid };
      // One call after another, not at once, since some calls look at what the previous one left
      // behind.
      for (let n = 0; n < MAX; n++) {
        const res = await row.call(f, n);
        assert.equal(res.statusCode, row.status, `${row.name}, call ${n + 1}: ${res.body}`);
      }
      const refused = await row.call(f, MAX);
      assert.equal(refused.statusCode, 429, `${row.name}, past the limit: ${refused.body}`);
      // Accepts a whole number of seconds from 1 up; "0" would tell the client to retry
      // immediately.
      assert.match(String(refused.headers['retry-after']), /^[1-9]\d*$/, row.name);
      assert.equal(typeof field(json(refused), 'message'), 'string', row.name);
      for (const [what, call, status] of row.others) {
        assert.equal((await call(f)).statusCode, status, `${row.name}: ${what}`);
      }
    }
  });

  test('a locked account stays locked for its right password; successful sign-ins count for nothing', async (t) => {
    const base = await startApp(t, {
      limits: { ...DEFAULT_LIMITS, signInFailuresPerAccountAndAddress: MAX },
    });
    const [ann, bob, cid] = await registerUsers(base.app, 3);
    const f: Fixture = { ...base, ann, bob, cid };
    // Six right sign-ins, twice the limit. Had they counted, the fourth would be refused, and the
    // three wrong ones below could not all answer 400.
    for (let n = 0; n < 2 * MAX; n++)
      assert.equal((await signIn(f, ann, ann.password)).statusCode, 200);
    for (let n = 0; n < MAX; n++) assert.equal((await signIn(f, ann, 'wrong')).statusCode, 400);
    assert.equal((await signIn(f, ann, ann.password)).statusCode, 429);
  });

  test('a locked account stays locked through a flood of sign-ins naming other accounts', async (t) => {
    const base = await startApp(t, {
      limits: { ...DEFAULT_LIMITS, signInFailuresPerAccount: MAX, signInFailuresPerAddress: 1 },
    });
    const [ann, bob, cid] = await registerUsers(base.app, 3);
    const f: Fixture = { ...base, ann, bob, cid };
    // Each failure has its own address because one address may fail only once here.
    for (let n = 0; n < MAX; n++) {
      assert.equal((await signIn(f, ann, 'wrong', `10.1.0.${n + 1}`)).statusCode, 400);
    }
    assert.equal((await signIn(f, ann, ann.password, '10.1.1.1')).statusCode, 429);
    // More made-up accounts than the library's default store holds; the flood's own address is
    // refused after its first, and each attempt still counts for the account it names.
    for (let n = 0; n < 6000; n++) {
      // `signIn` takes only the email from the user, so a copy of bob with another email names an
      // account that does not exist.
      const res = await signIn(f, { ...bob, email: `nobody-${n}@example.com` }, 'x', '10.1.2.1');
      assert.ok(res.statusCode === 400 || res.statusCode === 429, res.body);
    }
    // Again an address not used before, so the refusal comes from ann's account. Had the flood
    // pushed her count out of the store, this would answer 200.
    assert.equal((await signIn(f, ann, ann.password, '10.1.1.2')).statusCode, 429);
  });

  test('a thousand wrong passwords from fifty addresses leave the owner his own address, for 30 days', async (t) => {
    const base = await startApp(t);
    const [ann, bob, cid] = await registerUsers(base.app, 3);
    const f: Fixture = { ...base, ann, bob, cid };
    assert.equal((await signIn(f, ann, ann.password, '10.2.0.1')).statusCode, 200);
    let checked = 0;
    for (let address = 1; address <= 50; address++) {
      // The 20 guesses of one address run at once, so the bound on `checked` also holds for
      // attempts that overlap.
      const guesses = Array.from({ length: 20 }, (_, n) =>
        signIn(f, ann, `guess ${address}-${n}`, `10.3.0.${address}`),
      );
      for (const res of await Promise.all(guesses)) {
        assert.ok(res.statusCode === 400 || res.statusCode === 429, res.body);
        if (res.statusCode === 400) checked++;
      }
    }
    // Guessing stays bounded: past the looser limit, nothing more is even checked.
    assert.ok(checked <= DEFAULT_LIMITS.signInFailuresPerAccount, `${checked} guesses checked`);
    assert.equal((await signIn(f, ann, ann.password, '10.2.0.1')).statusCode, 200);
    assert.equal((await signIn(f, ann, ann.password, '10.4.0.1')).statusCode, 429, 'a new address');
    // The sign-in at day 29 renews the address, so the 30 days below are counted from then and not
    // from the first sign-in.
    base.clock.advance(29 * 24 * 60 * 60 * 1000);
    assert.equal((await signIn(f, ann, ann.password, '10.2.0.1')).statusCode, 200);
    // Thirty days after his last sign-in there, the address is as new as any.
    base.clock.advance(30 * 24 * 60 * 60 * 1000 + 1);
    assert.equal((await signIn(f, ann, ann.password, '10.2.0.1')).statusCode, 429);
  });

  test('large bodies at once: a few per player (then 429) and a few more in all (then 503), each slot given back when its answer is sent or its client goes', async (t) => {
    // Needs a real port: an injected request arrives whole and could not hold a slot.
    const live = await startLiveApp(t, {
      limits: { ...DEFAULT_LIMITS, uploadsPerPlayer: 2, uploads: 3 },
    });
    const [ann, bob, cid] = await registerUsers(live.app, 3);
    // Ann's two uploads fill her share and bob's one fills the total of three, so ann is refused
    // for herself and cid, who holds none, for the whole server.
    const annHeld = [heldUpload(live.port, ann), heldUpload(live.port, ann)];
    const bobHeld = heldUpload(live.port, bob);
    // The app's closing waits for requests under way: the held ones go first whatever fails.
    try {
      assert.equal(await uploadUntil(live.port, ann, (s) => s === 429), 429, 'two for ann');
      assert.equal(await uploadUntil(live.port, cid, (s) => s === 503), 503, 'three in all');
      const small = await api(live.app, 'PUT', 'me', cid.token, { name: 'Cid' });
      assert.equal(small.statusCode, 200, 'a small update takes no slot');

      // The server notices the closed connection only some time later, hence the polling for 200.
      annHeld[0].destroy();
      const through = (s: number) => s === 200;
      assert.equal(await uploadUntil(live.port, cid, through), 200, 'the slot of a client gone');
      // Answered ones give their slots back: more of them than the slots, one after the other.
      for (let n = 0; n < 4; n++) {
        // Only one of the three slots is free here, so a slot that was not given back would make a
        // later round end in 503.
        assert.equal(await uploadUntil(live.port, cid, through), 200, `cid's upload ${n + 1}`);
      }
      annHeld[1].destroy();
      bobHeld.destroy();
      assert.equal(await uploadUntil(live.port, ann, through), 200, 'ann again');
    } finally {
      // Destroying a socket twice does nothing, so it does not matter how far the test got.
      for (const socket of [...annHeld, bobHeld]) socket.destroy();
    }
  });

  test('every limit is a setting with a stated default', () => {
    assert.deepEqual(loadConfig({ DATA: ':memory:' }).limits, DEFAULT_LIMITS);
    const settings = {
      LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT: 'signInFailuresPerAccount',
      LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT_AND_ADDRESS: 'signInFailuresPerAccountAndAddress',
      LIMIT_SIGN_IN_FAILURES_PER_ADDRESS: 'signInFailuresPerAddress',
      LIMIT_REGISTRATIONS_PER_ADDRESS: 'registrationsPerAddress',
      LIMIT_PASSWORD_CHANGE_FAILURES: 'passwordChangeFailures',
      LIMIT_UPLOADS_PER_PLAYER: 'uploadsPerPlayer',
      LIMIT_UPLOADS: 'uploads',
      LIMIT_PICTURE_CHANGES: 'pictureChanges',
      LIMIT_REPORTS: 'reports',
      LIMIT_FRIEND_REQUESTS: 'friendRequests',
      LIMIT_INVITATIONS: 'invitations',
      LIMIT_SOCKETS_PER_ADDRESS: 'socketsPerAddress',
      LIMIT_CHAT_WRITES: 'chatWrites',
      LIMIT_PROVIDER_SIGN_INS_PER_ADDRESS: 'providerSignInsPerAddress',
    } as const;
    const names = Object.keys(settings);
    const env = Object.fromEntries(names.map((name, n) => [name, String(1000 + n)]));
    const raised = loadConfig({ ...env, DATA: ':memory:' }).limits;
    for (const [n, [name, key]] of Object.entries(settings).entries()) {
      assert.equal(raised[key], 1000 + n, name);
    }
    assert.deepEqual(Object.keys(raised).sort(), Object.values(settings).sort());
    assert.throws(() => loadConfig({ LIMIT_REPORTS: '0', DATA: ':memory:' }), /LIMIT_REPORTS/);
  });
});
