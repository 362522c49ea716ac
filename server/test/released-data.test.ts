import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import BetterSqlite from 'better-sqlite3';
import { StoredPictures } from '../src/pictures/stored-pictures.ts';
import { SocialAccountStore } from '../src/store/social-accounts.ts';
import { migrations } from '../src/store/migrations.ts';
import {
  api,
  at,
  grantFields,
  json,
  rows,
  snapshotDb,
  startApp,
  textAt,
  type TestUser,
} from './helpers.ts';

/**
 * A SQLite file that the released backend wrote (before the query layer served two engines):
 * four players, one with a picture, a running game and its invitation, a pending invitation,
 * a friendship, a pending friend request, a block, a report, a chat node and a social sign-in.
 */
const RELEASED = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'released.sqlite',
);

test('a SQLite file written by the released backend opens with every row', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvane-released-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'calvane.sqlite');
  fs.copyFileSync(RELEASED, file);

  const stepText = (row: Record<string, unknown>) =>
    `${String(row['id'])} ${String(row['applied_at'])}`;
  const STEPS = 'SELECT id, applied_at FROM schema_migrations ORDER BY id';
  // As the released backend left them, read before anything could run a step.
  const file0 = new BetterSqlite(file, { readonly: true });
  const releasedSteps = file0.prepare<[], Record<string, unknown>>(STEPS).all().map(stepText);
  file0.close();
  // Read before anything signs in: a player's return restarts his held turn.
  const f = await startApp(t, { data: file, databaseUrl: null });
  const stored = JSON.parse(await snapshotDb(f.ctx.db)) as [string, string[]][];
  const counts = Object.fromEntries(stored.map(([table, found]) => [table, found.length]));
  assert.deepEqual(counts, {
    access_tokens: 4,
    blocks: 1,
    chat_nodes: 1,
    chat_versions: 0,
    friend_requests: 2,
    friendships: 1,
    games: 1,
    invitations: 2,
    pictures: 1,
    reports: 1,
    schema_migrations: migrations.length,
    sign_in_addresses: 0,
    social_accounts: 1,
    users: 4,
  });
  // Its steps stay as recorded, none run again; the steps added since then ran once.
  const steps = (await rows(f.ctx.db, STEPS)).map(stepText);
  assert.deepEqual(
    steps.map((step) => step.split(' ')[0]),
    migrations.map((m) => m.id).sort(),
  );
  assert.deepEqual(
    steps.filter((step) => releasedSteps.includes(step)),
    releasedSteps,
  );

  const signIn = async (n: number): Promise<TestUser> => {
    const email = `player${n}@example.com`;
    const res = await api(f.app, 'POST', 'login', undefined, {
      ...grantFields(f.ctx.config),
      username: email,
      password: 'secret-password',
    });
    assert.equal(res.statusCode, 200, res.body);
    const token = textAt(json(res), 'access_token');
    return { id: n, token, name: `Player ${n}`, email, password: 'secret-password' };
  };
  const data = async (user: TestUser, route: string) => {
    const res = await api(f.app, 'GET', route, user.token);
    assert.equal(res.statusCode, 200, `${route}: ${res.body}`);
    return at(json(res), 'data');
  };
  const [p1, p2, p3, p4] = [await signIn(1), await signIn(2), await signIn(3), await signIn(4)];
  const origin = f.ctx.config.publicOrigin;

  // Its picture, stored whole, is neither shown nor served at its numbered address; once the
  // background pass has made it anew, it is, at its name.
  assert.equal(at(await data(p1, 'me'), 'profile_pic'), '');
  assert.equal((await api(f.app, 'GET', '/backend/pictures/1')).statusCode, 410);
  const pass = new StoredPictures({ ...f.ctx, maker: f.ctx.pictureMaker, log: () => undefined });
  assert.equal((await pass.cleanAll()).made, 1);
  const address = new URL(textAt(await data(p1, 'me'), 'profile_pic'));
  assert.equal(address.origin, origin);
  assert.match(address.pathname, /^\/backend\/pictures\/[0-9a-f]{32}$/);
  const picture = await api(f.app, 'GET', address.pathname);
  assert.equal(picture.headers['content-type'], 'image/webp');
  assert.equal(picture.rawPayload.subarray(8, 12).toString(), 'WEBP');
  const game = await data(p2, 'games/current');
  assert.deepEqual(at(game, 'state'), [['x', 4]]);
  assert.deepEqual(
    [at(game, 'participants.0.id'), at(game, 'participants.1.id'), at(game, 'finished')],
    [2, 1, false],
  );
  assert.deepEqual(at(await data(p1, 'invitations/sent'), 'status'), 'accepted');
  assert.deepEqual(at(await data(p4, 'invitations'), '0.sender.id'), 3);
  assert.deepEqual(at(await data(p1, 'me/outgoing_friend_requests'), '0.receiver.id'), 3);
  assert.deepEqual(at(await data(p3, 'me/friends'), '0.id'), 2);
  assert.deepEqual(at(await data(p2, 'me/blocked'), '0.id'), 1);
  assert.deepEqual(
    (await f.ctx.social.reportsBy(3)).map((row) => [row.reported_id, row.reason]),
    [[2, 'Rude name']],
  );
  assert.equal(await new SocialAccountStore(f.ctx.db, f.clock).userIdOf('google', 'g-123'), 3);
  const participants = await f.ctx.chatDatabase.read(['conversations', '2_3', 'participants']);
  assert.equal(JSON.stringify(participants), '{"2":true,"3":true}');
});
