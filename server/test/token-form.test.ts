import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, test } from 'node:test';
import { signDevProviderToken } from '../src/auth/dev-provider-tokens.ts';
import { verifiedClaims } from '../src/base/jwt.ts';
import { ManualClock } from '../src/base/clock.ts';
import { signCustomToken } from '../src/chat/custom-token.ts';
import { SessionTokens } from '../src/chat/session-tokens.ts';

const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);

/**
 * Tokens made by the hand-written signer that came before the library, for the same claims, time
 * and secrets: a client that kept one (a chat sign-in's refresh token lives thirty days) must
 * find the new tokens of the same form, and its old ones still good.
 */
const MADE_BEFORE = {
  custom:
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJjYWx2YW5lLWJhY2tlbmQiLCJhdWQiOiJjYWx2YW5lLWNoYXQiLCJ1aWQiOiI3Iiwic2lkIjo0MiwiaWF0IjoxNzY3MzIzMDQ1LCJleHAiOjE3NjczMjY2NDV9.mf9Ww-ILx9ZkBQsGSS3U49cv2XOXI-3Obo9csr9CGHI',
  id: 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJjYWx2YW5lLWNoYXQtc2lnbi1pbiIsImF1ZCI6ImNhbHZhbmUtZGV2ZWxvcG1lbnQiLCJ0b2tlbl91c2UiOiJpZCIsInN1YiI6IjciLCJzaWQiOjQyLCJpYXQiOjE3NjczMjMwNDUsImV4cCI6MTc2NzMyNjY0NSwiYXV0aF90aW1lIjoxNzY3MzIyOTg1LCJ1c2VyX2lkIjoiNyIsImZpcmViYXNlIjp7InNpZ25faW5fcHJvdmlkZXIiOiJjdXN0b20iLCJpZGVudGl0aWVzIjp7fX19.Tyw1CmPT0zs3jc6CVT-Vx_r5_SLnbNcFSq3jvcGpFLQ',
  refresh:
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJjYWx2YW5lLWNoYXQtc2lnbi1pbiIsImF1ZCI6ImNhbHZhbmUtZGV2ZWxvcG1lbnQiLCJ0b2tlbl91c2UiOiJyZWZyZXNoIiwic3ViIjoiNyIsInNpZCI6NDIsImlhdCI6MTc2NzMyMzA0NSwiZXhwIjoxNzY5OTE1MDQ1LCJhdXRoX3RpbWUiOjE3NjczMjI5ODV9.f_DqnkGa_VO5cP_kXB6izIfenHFlR0N8c9gg2DREv9w',
  provider:
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJjYWx2YW5lLWRldmVsb3BtZW50LXByb3ZpZGVyIiwiYXVkIjoiZ29vZ2xlIiwic3ViIjoiMTIzNCIsImVtYWlsIjoiYWRhQGV4YW1wbGUuY29tIiwibmFtZSI6IkFkYSIsImlhdCI6MTc2NzMyMzA0NSwiZXhwIjoxNzY3MzI2NjQ1fQ.f2-k7-6TaTGW9Hd3Qx7A_i4nsXaelESvfky_SWdLCAc',
};

describe("the backend's tokens", () => {
  test('keep the form of the tokens made before, and the old ones verify', async () => {
    const sessions = new SessionTokens(
      'a session secret',
      'calvane-development',
      new ManualClock(NOW),
      async () => true,
    );
    const issued = await sessions.issue('7', 42, Math.floor(NOW / 1000) - 60);
    const made = {
      custom: await signCustomToken('7', 'a custom-token secret', NOW, 42),
      id: issued.idToken,
      refresh: issued.refreshToken,
      provider: await signDevProviderToken(
        'google',
        { sub: '1234', email: 'ada@example.com', name: 'Ada' },
        'a provider secret',
        NOW,
      ),
    };
    assert.deepEqual(made, MADE_BEFORE);
    assert.equal((await sessions.verifyIdToken(MADE_BEFORE.id)) !== 'invalid', true);
    assert.equal((await sessions.verifyRefreshToken(MADE_BEFORE.refresh)) !== 'invalid', true);
  });

  test('are refused past their bounds: another type, algorithm or key, or oversized', async () => {
    const secret = 'a secret';
    const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const signed = (header: object, claims: object) => {
      const input = `${encode(header)}.${encode(claims)}`;
      return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
    };
    const cases: [what: string, token: string, ok: boolean][] = [
      ['HS256 of type JWT', signed({ alg: 'HS256', typ: 'JWT' }, { a: 1 }), true],
      ['of another type', signed({ alg: 'HS256', typ: 'at+jwt' }, { a: 1 }), false],
      ['of no type', signed({ alg: 'HS256' }, { a: 1 }), false],
      ['of another algorithm', signed({ alg: 'HS512', typ: 'JWT' }, { a: 1 }), false],
      ['whose claims are a list', signed({ alg: 'HS256', typ: 'JWT' }, [1]), false],
      ['longer than 4096', signed({ alg: 'HS256', typ: 'JWT' }, { a: 'x'.repeat(3100) }), false],
      ['just within 4096', signed({ alg: 'HS256', typ: 'JWT' }, { a: 'x'.repeat(2900) }), true],
    ];
    for (const [what, token, ok] of cases) {
      assert.equal((await verifiedClaims(token, secret)) !== null, ok, what);
    }
    const good = cases[0][1];
    assert.equal(await verifiedClaims(good, 'another secret'), null, 'another key');
  });
});
