/*
 * Checks which display names the server accepts, and that the same rules hold on three ways in:
 * registration, profile update and social sign-in. One table pairs each name with its verdict, and
 * a loop sends it through all three, expecting 200 or 422. The second test covers the exception: a
 * stored name that breaks the rules may be sent back unchanged, but not exchanged for another
 * forbidden one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { api, grantFields, json, registerUser, startApp, textAt } from './helpers.ts';

/** A social sign-in of a new player who typed `name` at the development provider. */
async function socialSignIn(app: FastifyInstance, name: string, email: string) {
  // Getting the token must succeed even for a forbidden name, so this status is asserted here. The
  // login's answer is returned unjudged, since its status is what the caller tests.
  const provider = await api(app, 'POST', '/dev-provider/google/token', undefined, { name, email });
  assert.equal(provider.statusCode, 200, provider.body);
  return api(app, 'POST', 'auth/mobile/google/login', undefined, {
    accessToken: textAt(json(provider), 'accessToken'),
    userId: textAt(json(provider), 'userId'),
  });
}

/** Names and whether a player may take one; the refused ones are refused whatever the call. */
const NAMES: [what: string, name: string, allowed: boolean][] = [
  ['the house player', 'Robo', false],
  ['in other cases', 'rOBO', false],
  ['in full-width letters', '\uFF32\uFF4F\uFF42\uFF4F', false],
  ['in mathematical bold letters', '\u{1D411}\u{1D428}\u{1D41B}\u{1D428}', false],
  ['with Cyrillic o', 'R\u043Eb\u043E', false],
  ['with Greek capital beta and omicron', 'RO\u0392\u039F', false],
  ['with zeros', 'R0b0', false],
  ['with Cherokee E', '\u13A1obo', false],
  ['with Cherokee SV', '\u13D2obo', false],
  ['with small capital o', 'R\u1D0Fb\u1D0F', false],
  ['with Coptic o', 'R\u2C9Fb\u2C9F', false],
  ['with Devanagari zeros', 'R\u0966b\u0966', false],
  ['with Myanmar zeros', 'R\u1040b\u1040', false],
  ['with Lao zeros', 'R\u0ED0b\u0ED0', false],
  ['with Malayalam tta', 'R\u0D20b\u0D20', false],
  ['with a combining grapheme joiner', 'Ro\u034Fbo', false],
  ['with an emoji variation selector', 'Robo\uFE0F', false],
  ['with a variation selector', 'Ro\uFE00bo', false],
  ['with a Khmer inherent vowel', 'Ro\u17B4bo', false],
  ['with a Mongolian variation selector', 'Ro\u180Bbo', false],
  ['with Cyrillic capital er, which reads as P', '\u0420obo', true],
  ['with a zero-width space', 'Ro\u200Bbo', false],
  ['with a zero-width joiner', 'Ann\u200DBob', false],
  ['with a soft hyphen', 'Ro\u00ADbo', false],
  ['behind a right-to-left override', '\u202Eobo\u202CR', false],
  ['with a left-to-right mark', 'Ann\u200E', false],
  ['with a bidirectional isolate', '\u2067Ann\u2069', false],
  ['with a Hangul filler', 'Ann\u3164Lee', false],
  ['with a line separator inside', 'Ann\u2028Lee', false],
  ['with a control character', 'Ann\u0007', false],
  ['with a lone surrogate', 'Ann\uD800', false],
  ['a longer name', 'Roboter', true],
  ['a shorter one', 'Rob', true],
  ['with accents', 'Émile Zoé', true],
  ['in Chinese', '李小龍', true],
  ['in Arabic, written right to left', 'علي', true],
  ['with an emoji', 'Ann ☀', true],
];

describe('display names', () => {
  test('hidden characters and names that read as the house player are refused at registration, on update and at a social sign-in', async (t) => {
    const { app } = await startApp(t);
    // All updates act on this one player. A refused name never becomes his, which matters because
    // a name sent back unchanged is accepted even against the rules.
    const me = await registerUser(app, { name: 'Plain Name' });
    for (const [n, [what, name, allowed]] of NAMES.entries()) {
      const registered = await api(app, 'POST', 'register', undefined, {
        ...grantFields(),
        name,
        username: `names-${n}@example.com`,
        password: 'secret-password',
      });
      // 'Robo' expects 422 but 'Roboter' 200: the whole name has to read as the house player's,
      // not just a part of it.
      assert.equal(
        registered.statusCode,
        allowed ? 200 : 422,
        `register ${what}: ${registered.body}`,
      );
      const updated = await api(app, 'PUT', 'me', me.token, { name });
      assert.equal(updated.statusCode, allowed ? 200 : 422, `update to ${what}: ${updated.body}`);
      // A 422 could also concern another field, so the message has to be about the name.
      if (!allowed) assert.match(textAt(json(updated), 'message'), /invisible|taken/, what);
      const social = await socialSignIn(app, name, `names-social-${n}@example.com`);
      assert.equal(
        social.statusCode,
        allowed ? 200 : 422,
        `social sign-in ${what}: ${social.body}`,
      );
    }
  });

  test('a name stored before these rules stays as it is, also when the app sends it back', async (t) => {
    const { app, ctx } = await startApp(t);
    const me = await registerUser(app, { name: 'Plain Name' });
    // Through the store, the one writer of players' rows, which keeps them in memory too.
    await ctx.users.update(me.id, { name: 'robo' });
    // The old name travels along with a password change and must not block it.
    const res = await api(app, 'PUT', 'me', me.token, {
      name: 'robo',
      old_password: me.password,
      new_password: 'another-password',
      profile_pic: null,
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(textAt(json(res), 'data.name'), 'robo');
    // 'Rob0' reads like the stored 'robo' but is a different string, so the exception for an
    // unchanged name does not cover it.
    const renamed = await api(app, 'PUT', 'me', me.token, { name: 'Rob0' });
    assert.equal(renamed.statusCode, 422, 'a new name follows the rules');
  });
});
