import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { DEFAULT_LIMITS, loadConfig, type Limits } from '../src/config.ts';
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

interface Fixture extends TestApp {
  ann: TestUser;
  bob: TestUser;
  cid: TestUser;
}

/** A sign-in of `user` with `password`, from the client address `from`. */
function signIn(f: Fixture, user: TestUser, password: string, from = '10.0.0.1') {
  return f.app.inject({
    method: 'POST',
    url: '/backend/api/login',
    remoteAddress: from,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ ...grantFields(), username: user.email, password }),
  });
}

/** `from` invites `to`, or withdraws his invitation to him when one is pending. */
async function inviteOrWithdraw(f: Fixture, from: TestUser, to: TestUser) {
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
  const mine: unknown = Array.isArray(list) ? list[0] : undefined;
  if (mine !== undefined) {
    return api(f.app, 'PUT', `me/outgoing_friend_requests/${numberAt(mine, 'id')}`, from.token, {
      action: 'cancel',
    });
  }
  return api(f.app, 'POST', 'me/outgoing_friend_requests', from.token, { receiver_id: to.id });
}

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

const MAX = 3;

const CASES: LimitCase[] = [
  {
    name: 'failed sign-ins of one account',
    setting: 'signInFailuresPerAccount',
    call: (f, n) => signIn(f, f.ann, 'wrong password', `10.0.0.${n + 1}`),
    status: 400,
    others: [['another account', (f) => signIn(f, f.bob, f.bob.password), 200]],
  },
  {
    name: 'failed sign-ins from one address',
    setting: 'signInFailuresPerAddress',
    call: (f, n) => signIn(f, [f.ann, f.bob, f.cid][n % 3], 'wrong password'),
    status: 400,
    others: [['another address', (f) => signIn(f, f.ann, f.ann.password, '10.0.9.9'), 200]],
  },
  {
    name: 'reports of one player',
    setting: 'reports',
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
    call: (f) => requestOrWithdraw(f, f.ann, f.bob),
    status: 200,
    others: [['another player asking', (f) => requestOrWithdraw(f, f.cid, f.bob), 200]],
  },
  {
    name: 'invitations sent and withdrawn by one player',
    setting: 'invitations',
    call: (f) => inviteOrWithdraw(f, f.ann, f.bob),
    status: 200,
    others: [['another player inviting', (f) => inviteOrWithdraw(f, f.cid, f.bob), 200]],
  },
];

describe('limits', () => {
  test('each limit lets its calls through up to its setting, then answers 429 with Retry-After', async (t) => {
    for (const row of CASES) {
      const base = await startApp(t, { limits: { ...DEFAULT_LIMITS, [row.setting]: MAX } });
      const [ann, bob, cid] = await registerUsers(base.app, 3);
      const f: Fixture = { ...base, ann, bob, cid };
      for (let n = 0; n < MAX; n++) {
        const res = await row.call(f, n);
        assert.equal(res.statusCode, row.status, `${row.name}, call ${n + 1}: ${res.body}`);
      }
      const refused = await row.call(f, MAX);
      assert.equal(refused.statusCode, 429, `${row.name}, past the limit: ${refused.body}`);
      assert.match(String(refused.headers['retry-after']), /^[1-9]\d*$/, row.name);
      assert.equal(typeof field(json(refused), 'message'), 'string', row.name);
      for (const [what, call, status] of row.others) {
        assert.equal((await call(f)).statusCode, status, `${row.name}: ${what}`);
      }
    }
  });

  test('a locked account stays locked for its right password; successful sign-ins count for nothing', async (t) => {
    const base = await startApp(t, {
      limits: { ...DEFAULT_LIMITS, signInFailuresPerAccount: MAX },
    });
    const [ann, bob, cid] = await registerUsers(base.app, 3);
    const f: Fixture = { ...base, ann, bob, cid };
    for (let n = 0; n < 2 * MAX; n++)
      assert.equal((await signIn(f, ann, ann.password)).statusCode, 200);
    for (let n = 0; n < MAX; n++) assert.equal((await signIn(f, ann, 'wrong')).statusCode, 400);
    assert.equal((await signIn(f, ann, ann.password)).statusCode, 429);
  });

  test('every limit is a setting with a stated default', () => {
    assert.deepEqual(loadConfig({}).limits, DEFAULT_LIMITS);
    const raised = loadConfig({
      LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT: '1000',
      LIMIT_SIGN_IN_FAILURES_PER_ADDRESS: '1001',
      LIMIT_REPORTS: '1002',
      LIMIT_FRIEND_REQUESTS: '1003',
      LIMIT_INVITATIONS: '1004',
      LIMIT_SOCKETS_PER_ADDRESS: '1005',
      LIMIT_CHAT_WRITES: '1006',
    });
    assert.deepEqual(Object.values(raised.limits), [1000, 1001, 1002, 1003, 1004, 1005, 1006]);
    assert.throws(() => loadConfig({ LIMIT_REPORTS: '0' }), /LIMIT_REPORTS/);
  });
});
