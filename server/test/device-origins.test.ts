/*
 * Checks which cross-origin requests get CORS headers when a single origin is listed in
 * deviceOrigins. The first test keeps a browser's order, preflight and then the real request; the
 * refused cases each send a preflight that differs from the accepted one in its origin or its
 * path.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { registerUser, startApp } from './helpers.ts';

const SHELL = 'https://localhost';

describe("the device shell's origin", () => {
  test('gets its preflight answered and may read the answers of the REST interface', async (t) => {
    const { app } = await startApp(t, { deviceOrigins: [SHELL] });
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/backend/api/me',
      headers: {
        origin: SHELL,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], SHELL);
    assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/);
    // The token travels in a header, so the answer does not offer to take cookies across origins.
    assert.equal(preflight.headers['access-control-allow-credentials'], undefined);

    const { token } = await registerUser(app);
    const me = await app.inject({
      method: 'GET',
      url: '/backend/api/me',
      headers: { origin: SHELL, authorization: `Bearer ${token}` },
    });
    assert.equal(me.statusCode, 200);
    // A browser checks this header on the real answer too; a good preflight alone would not let
    // the page read the body.
    assert.equal(me.headers['access-control-allow-origin'], SHELL);
    // The app's clock offset is read from this header.
    assert.equal(me.headers['access-control-expose-headers'], 'Server-Timestamp');
  });

  const refused: [string, string, string][] = [
    ['another origin', 'https://elsewhere.example', '/backend/api/me'],
    ['a path outside the backend', SHELL, '/EULA.pdf'],
  ];
  for (const [label, origin, url] of refused) {
    test(`lets nothing through for ${label}`, async (t) => {
      const { app } = await startApp(t, { deviceOrigins: [SHELL] });
      const res = await app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin, 'access-control-request-method': 'GET' },
      });
      // Without this header a browser stops the request whatever the status is, so the status is
      // not checked.
      assert.equal(res.headers['access-control-allow-origin'], undefined);
    });
  }
});
