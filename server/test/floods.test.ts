import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS, type Limits } from '../src/base/config.ts';
import { fill, type Json } from './corpus/generate.ts';
import { api, grantFields, registerUser, startApp } from './helpers.ts';

/** One flood of flood-corpus.json. */
interface Flood {
  name: string;
  /**
   * Names the one limit that the test overrides; the others keep their defaults.
   */
  limit: keyof Limits;
  max: number;
  calls: number;
  /**
   * How many sender addresses the calls rotate through: with 3, calls 0 to 3 come from numbers 0,
   * 1, 2 and 0 again.
   */
  addresses: number;
  token?: boolean;
  /**
   * Expected for the first `max` calls; `past` is expected for the rest.
   */
  status: number;
  past: number;
  request: { method: 'POST' | 'PUT'; path: string; body: Json };
}

/**
 * Checks that the required keys are present and that the limit exists, not the types of the other
 * values. `token` is left out because it is optional.
 */
function isFlood(value: unknown): value is Flood {
  const keys = ['name', 'limit', 'max', 'calls', 'addresses', 'status', 'past', 'request'];
  return (
    typeof value === 'object' &&
    value !== null &&
    keys.every((key) => key in value) &&
    Object.hasOwn(DEFAULT_LIMITS, Reflect.get(value, 'limit'))
  );
}

function floods(): Flood[] {
  const file = path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    'corpus',
    'flood-corpus.json',
  );
  const corpus: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  // Anything but an object becomes null here, so a malformed corpus fails at the assertion below
  // with a readable message.
  const list: unknown =
    typeof corpus === 'object' && corpus !== null ? Reflect.get(corpus, 'floods') : null;
  // An empty list would make the test pass without sending a single request.
  assert.ok(Array.isArray(list) && list.length > 0, 'the corpus lists floods');
  return list.map((flood: unknown) => {
    assert.ok(isFlood(flood), `a flood of the corpus: ${JSON.stringify(flood)}`);
    return flood;
  });
}

describe('the limits against the floods of the corpus', () => {
  test('each flood is held back past its limit, never with a 5xx, and leaves the victim and a bystander served', async (t) => {
    for (const flood of floods()) {
      // A new app for each flood, since counters left over from the previous one would trip the
      // limit early.
      const f = await startApp(t, { limits: { ...DEFAULT_LIMITS, [flood.limit]: flood.max } });
      const victim = await registerUser(f.app);
      const bystander = await registerUser(f.app);
      const grant = grantFields();
      const statuses: number[] = [];
      // Sent strictly in turn: the expectation below goes by position, so call n must be counted
      // before call n + 1.
      for (let n = 0; n < flood.calls; n++) {
        const vars = {
          n,
          victimEmail: victim.email,
          clientId: grant['client_id'],
          clientSecret: grant['client_secret'],
        };
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (flood.token) headers['authorization'] = `Bearer ${victim.token}`;
        const res = await f.app.inject({
          method: flood.request.method,
          url: flood.request.path,
          remoteAddress: `10.8.${n % flood.addresses}.1`,
          headers,
          payload: JSON.stringify(fill(flood.request.body, vars)),
        });
        statuses.push(res.statusCode);
      }
      // With a max of 5 and 7 calls, answers 0 to 4 must be `status` and answers 5 and 6 `past`.
      // Comparing whole lists also catches a limit that lets a late call through.
      const expected = statuses.map((_, n) => (n < flood.max ? flood.status : flood.past));
      assert.deepEqual(statuses, expected, flood.name);
      const me = await api(f.app, 'GET', 'me', bystander.token);
      assert.equal(me.statusCode, 200, `${flood.name}: the bystander`);
      const signIn = await api(f.app, 'POST', 'login', undefined, {
        ...grant,
        username: victim.email,
        password: victim.password,
      });
      assert.equal(signIn.statusCode, 200, `${flood.name}: the victim where he signs in`);
    }
  });
});
