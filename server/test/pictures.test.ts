import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import sharp from 'sharp';
import { DEFAULT_LIMITS } from '../src/base/config.ts';
import { HOUSE_PLAYER_EMAIL } from '../src/base/house-identity.ts';
import { HOUSE_PLAYER_SVG } from '../src/bot/picture.ts';
import type { AppContext } from '../src/context.ts';
import { NOT_A_PICTURE, PICTURE_SIDE } from '../src/pictures/picture-maker.ts';
import { StoredPictures } from '../src/pictures/stored-pictures.ts';
import { noGroup, startGroup } from './group.ts';
import { api, at, json, registerUser, rows, snapshotDb, startApp, textAt } from './helpers.ts';
import {
  animatedGif,
  cameraJpeg,
  GPS_TAG,
  near,
  photo,
  pictureRecord,
  pngBomb,
  seeThroughPng,
} from './pictures.ts';

/** A picture's address as the answers give it: the public origin and a name of 128 bits. */
const NAMED = /^http:\/\/127\.0\.0\.1:0\/backend\/pictures\/[0-9a-f]{32}$/;

async function setUp(t: TestContext, limits = DEFAULT_LIMITS) {
  const f = await startApp(t, { limits: { ...limits, registrationsPerAddress: 1_000 } });
  const user = await registerUser(f.app, { name: 'Ann' });
  const put = (body: unknown, token = user.token) => api(f.app, 'PUT', 'me', token, body);
  /** The player's picture as another player's app loads it: without a token. */
  const load = async (address: string) => {
    const res = await f.app.inject({ method: 'GET', url: new URL(address).pathname });
    assert.equal(res.statusCode, 200, res.body);
    return res;
  };
  return { ...f, user, put, load };
}

describe('a new picture', () => {
  const made: {
    case: string;
    bytes: () => Promise<Buffer>;
    filetype?: string;
    size: [number, number];
    check?: (pixels: Awaited<ReturnType<typeof decoded>>) => void;
  }[] = [
    {
      case: 'a camera JPEG with GPS Exif, to be turned a quarter',
      bytes: () => cameraJpeg(400, 200),
      size: [200, 400],
      // Upright, the red half of the stored pixels is on the right.
      check: (pixels) => {
        assert.ok(near(pixels, 199, 0, 'red') && near(pixels, 0, 0, 'blue'), 'not upright');
      },
    },
    { case: 'a 6000 × 4000 photo', bytes: () => photo(6000, 4000), size: [512, 341] },
    { case: 'a small picture, not enlarged', bytes: () => photo(200, 120), size: [200, 120] },
    {
      case: 'a PNG declared as JPEG',
      bytes: () => photo(800, 800, 'png'),
      filetype: 'image/jpeg',
      size: [512, 512],
    },
    {
      case: 'a half-transparent PNG',
      bytes: seeThroughPng,
      filetype: 'image/png',
      size: [40, 40],
      check: (pixels) => assert.ok(Math.abs((pixels.data[3] ?? 0) - 128) <= 2, 'not see-through'),
    },
    {
      case: 'an animated GIF, its first frame',
      bytes: animatedGif,
      filetype: 'image/gif',
      size: [20, 10],
      check: (pixels) => assert.ok(near(pixels, 10, 5, 'red'), 'not the first frame'),
    },
  ];

  async function decoded(bytes: Buffer) {
    return sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  }

  test('is made anew: upright, without its metadata, fitting 512 px, one WebP frame', async (t) => {
    const { put, load } = await setUp(t);
    for (const row of made) {
      const sent = await row.bytes();
      const res = await put({ profile_pic: pictureRecord(sent, row.filetype) });
      assert.equal(res.statusCode, 200, `${row.case}: ${res.body}`);
      const address = textAt(json(res), 'data.profile_pic');
      assert.match(address, NAMED, row.case);
      const img = await load(address);
      assert.equal(img.headers['content-type'], 'image/webp', row.case);
      const meta = await sharp(img.rawPayload).metadata();
      assert.deepEqual(
        [meta.format, meta.width, meta.height, meta.pages ?? 1],
        ['webp', ...row.size, 1],
        row.case,
      );
      const none = [undefined, undefined, undefined, undefined];
      assert.deepEqual([meta.exif, meta.xmp, meta.icc, meta.orientation], none, row.case);
      assert.ok(!img.rawPayload.includes(GPS_TAG), `${row.case}: GPS tags kept`);
      assert.ok(Math.max(...row.size) <= PICTURE_SIDE);
      row.check?.(await decoded(img.rawPayload));
    }
  });

  test('that is no picture, does not decode or is a bomb is refused, and nothing changes', async (t) => {
    const { ctx, app, put, user } = await setUp(t);
    const first = await put({ profile_pic: pictureRecord(await photo(64, 64)) });
    assert.equal(first.statusCode, 200, first.body);
    const jpeg = await photo(1200, 900);
    const png = await photo(300, 300, 'png');
    // Its pixel data overwritten in the middle: the compressed stream breaks.
    const damaged = Buffer.from(png);
    damaged.fill(0x41, 60, png.length - 20);
    const refused: [string, Buffer, string?][] = [
      ['a decompression bomb of 16,000 × 16,000 pixels', pngBomb(), 'image/png'],
      ['a truncated JPEG', jpeg.subarray(0, jpeg.length / 2)],
      ['a damaged PNG', damaged, 'image/png'],
      ['an empty file', Buffer.alloc(0)],
      ['a PDF declared as a PNG', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n'), 'image/png'],
    ];
    const before = await snapshotDb(ctx.db);
    for (const [name, bytes, filetype] of refused) {
      const res = await put({ name: 'Renamed', profile_pic: pictureRecord(bytes, filetype) });
      assert.equal(res.statusCode, 422, `${name}: ${res.body}`);
      assert.equal(at(json(res), 'message'), NOT_A_PICTURE, name);
    }
    assert.equal(await snapshotDb(ctx.db), before);
    const me = await api(app, 'GET', 'me', user.token);
    assert.equal(textAt(json(me), 'data.profile_pic'), textAt(json(first), 'data.profile_pic'));
  });

  test('whose making fails in the library is answered 500, logged with the player, stores nothing', async (t) => {
    const { ctx, app, put, user } = await setUp(t);
    const before = await snapshotDb(ctx.db);
    t.mock.method(ctx.pictureMaker, 'encode', () => Promise.reject(new Error('out of memory')));
    const logged = t.mock.method(app.log, 'error', () => undefined);
    const res = await put({ profile_pic: pictureRecord(await photo(64, 64)) });
    assert.equal(res.statusCode, 500, res.body);
    assert.equal(at(json(res), 'message'), 'Server Error');
    assert.equal(logged.mock.callCount(), 1);
    assert.equal(at(logged.mock.calls[0]?.arguments[0], 'player'), user.id);
    assert.equal(await snapshotDb(ctx.db), before);
  });

  test('is decoded one at a time, whoever sends it', async (t) => {
    const { ctx, app } = await setUp(t);
    const players = await Promise.all([1, 2, 3, 4].map(() => registerUser(app)));
    const decode = ctx.pictureMaker.decode.bind(ctx.pictureMaker);
    let decoding = 0;
    let most = 0;
    t.mock.method(ctx.pictureMaker, 'decode', async (bytes: Buffer) => {
      most = Math.max(most, ++decoding);
      try {
        return await decode(bytes);
      } finally {
        decoding--;
      }
    });
    const bytes = await photo(3000, 2000);
    const answers = await Promise.all(
      players.map((p) => api(app, 'PUT', 'me', p.token, { profile_pic: pictureRecord(bytes) })),
    );
    assert.deepEqual(
      answers.map((res) => res.statusCode),
      [200, 200, 200, 200],
    );
    assert.equal(most, 1);
  });

  test('counts against LIMIT_PICTURE_CHANGES; other changes do not', async (t) => {
    const { put } = await setUp(t, { ...DEFAULT_LIMITS, pictureChanges: 2 });
    const picture = pictureRecord(await photo(32, 32));
    const statuses = [];
    for (const body of [
      { profile_pic: picture },
      { name: 'Ann B' },
      { profile_pic: picture },
      { profile_pic: picture },
      { name: 'Ann C' },
    ]) {
      const res = await put(body);
      statuses.push(res.statusCode);
      if (res.statusCode === 429) assert.ok(Number(res.headers['retry-after']) > 0);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429, 200]);
  });
});

/** Stores a picture as the backend did before it made pictures anew: whole, at its id. */
async function storeAsBefore(ctx: AppContext, userId: number, type: string, bytes: Buffer) {
  const { id } = await ctx.pictures.insert(userId, type, bytes);
  await ctx.db.run(ctx.db.q.updateTable('pictures').set({ name: null }).where('id', '=', id));
  await ctx.db.run(
    ctx.db.q
      .updateTable('users')
      .set({ picture_id: id, profile_pic: `/backend/pictures/${id}` })
      .where('id', '=', userId),
  );
  ctx.users.drop({ kind: 'user', id: userId });
  return id;
}

describe('the pictures stored before', () => {
  test('are made anew and served at a new address alone; one that does not decode is taken off', async (t) => {
    const { ctx, app, user: ann, load } = await setUp(t);
    const bob = await registerUser(app, { name: 'Bob' });
    const house = await ctx.users.create({
      name: 'Robo',
      email: HOUSE_PLAYER_EMAIL,
      passwordHash: null,
    });
    const drawing = Buffer.from(HOUSE_PLAYER_SVG);
    const taken = await cameraJpeg(2400, 1800);
    assert.ok(taken.includes(GPS_TAG));
    const annId = await storeAsBefore(ctx, ann.id, 'image/jpeg', taken);
    const bobId = await storeAsBefore(ctx, bob.id, 'image/png', pngBomb());
    await storeAsBefore(ctx, house.id, 'image/svg+xml', drawing);
    const picOf = async (token: string) =>
      textAt(json(await api(app, 'GET', 'me', token)), 'data.profile_pic');
    const numbered = (id: number) => app.inject({ method: 'GET', url: `/backend/pictures/${id}` });

    // Not served, nor shown, until it is made anew.
    assert.equal((await numbered(annId)).statusCode, 410);
    assert.equal(await picOf(ann.token), '');

    const lines: string[] = [];
    const pass = new StoredPictures({ ...ctx, maker: ctx.pictureMaker, log: (l) => lines.push(l) });
    const tally = await pass.cleanAll();
    assert.deepEqual(tally, { made: 1, kept: 1, 'taken off': 1, passed: 0, held: false });

    const address = await picOf(ann.token);
    assert.match(address, NAMED);
    const img = await load(address);
    const meta = await sharp(img.rawPayload).metadata();
    assert.deepEqual(
      [meta.format, meta.width, meta.height, meta.exif],
      ['webp', 384, 512, undefined],
    );
    assert.ok(!img.rawPayload.includes(GPS_TAG));
    for (const id of [annId, bobId]) assert.equal((await numbered(id)).statusCode, 410);

    // The bomb is gone with its address, and logged once.
    assert.equal(await picOf(bob.token), '');
    assert.deepEqual(await rows(ctx.db, `SELECT picture_id FROM users WHERE id = ${bob.id}`), [
      { picture_id: null },
    ]);
    assert.deepEqual(await rows(ctx.db, `SELECT id FROM pictures WHERE id = ${bobId}`), []);
    assert.equal(lines.filter((line) => line.includes(`player ${bob.id}`)).length, 1);

    // The house player's drawing is left as it is, at its new address.
    const robo = await ctx.users.byId(house.id);
    assert.ok(robo);
    const svg = await app.inject({ method: 'GET', url: robo.profile_pic });
    assert.equal(svg.headers['content-type'], 'image/svg+xml');
    assert.ok(svg.rawPayload.equals(drawing));

    assert.deepEqual(await pass.cleanAll(), {
      made: 0,
      kept: 0,
      'taken off': 0,
      passed: 0,
      held: false,
    });
  });

  test('are each made once by two passes at once, as in a group', async (t) => {
    const { ctx, app } = await setUp(t);
    const players = await Promise.all([1, 2, 3].map(() => registerUser(app)));
    for (const p of players) await storeAsBefore(ctx, p.id, 'image/jpeg', await photo(900, 900));
    const make = t.mock.method(ctx.pictureMaker, 'make');
    const passes = [1, 2].map(
      () => new StoredPictures({ ...ctx, maker: ctx.pictureMaker, log: () => undefined }),
    );
    const tallies = await Promise.all(passes.map((pass) => pass.cleanAll()));
    assert.equal(tallies[0].made + tallies[1].made, 3);
    assert.equal(make.mock.callCount(), 3);
    const named = await rows(ctx.db, 'SELECT COUNT(*) AS n FROM pictures WHERE name IS NULL');
    assert.equal(Number(named[0]?.['n']), 0);
  });
});

describe('pictures in a group', { skip: noGroup, timeout: 60_000 }, () => {
  test('count against LIMIT_PICTURE_CHANGES on every process together', async (t) => {
    const limits = { ...DEFAULT_LIMITS, pictureChanges: 2, registrationsPerAddress: 1_000 };
    const [a, b] = await startGroup(t, 2, { limits });
    const ann = await registerUser(a.app);
    const picture = pictureRecord(await photo(32, 32));
    const statuses = [];
    for (const app of [a.app, b.app, a.app, b.app]) {
      statuses.push((await api(app, 'PUT', 'me', ann.token, { profile_pic: picture })).statusCode);
    }
    assert.deepEqual(statuses, [200, 200, 429, 429]);
  });
});
