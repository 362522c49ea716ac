import { TOKEN_LIFETIME_SECONDS } from '../../server/src/auth/auth.ts';
import { hashPassword } from '../../server/src/auth/passwords.ts';
import { hashToken, newAccessToken } from '../../server/src/auth/tokens.ts';
import { systemClock } from '../../server/src/base/clock.ts';
import { picturePath } from '../../server/src/base/records.ts';
import { openDatabase, type StorageSettings } from '../../server/src/store/db.ts';
import { PictureStore } from '../../server/src/store/pictures.ts';
import { SocialStore } from '../../server/src/store/social.ts';
import { TokenStore } from '../../server/src/store/tokens.ts';
import { UserStore } from '../../server/src/store/users.ts';

/** A player stored before the backend starts, with the token his app keeps. */
export interface SeededPlayer {
  id: number;
  name: string;
  email: string;
  password: string;
  token: string;
}

export const SEED_PASSWORD = 'bench-password';

/**
 * Stores `count` players, each signed in once, where `settings` say (a SQLite file, or
 * PostgreSQL): what a backend that restarts finds. Registering them through the REST
 * interface would hash a password per player, minutes of work for the thousands that the load
 * benchmarks need, and measure nothing.
 */
export async function seedPlayers(
  settings: StorageSettings,
  count: number,
): Promise<SeededPlayer[]> {
  const db = await openDatabase(settings);
  const users = new UserStore(db, systemClock);
  const tokens = new TokenStore(db, systemClock);
  const passwordHash = await hashPassword(SEED_PASSWORD);
  const expires = Date.now() + TOKEN_LIFETIME_SECONDS * 1000;
  const players: SeededPlayer[] = [];
  await db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const name = `Bench ${i + 1}`;
      const email = `bench${i + 1}@example.com`;
      const row = await users.create({ name, email, passwordHash });
      const token = newAccessToken();
      await tokens.insert(row.id, hashToken(token), expires);
      players.push({ id: row.id, name, email, password: SEED_PASSWORD, token });
    }
  });
  await db.close();
  return players;
}

/** What a player with many friends asks for: the largest answer of the REST interface. */
export interface LargestAnswer {
  /** The path of the request, below the backend's origin. */
  path: string;
  /** The bearer token of the player who asks. */
  token: string;
}

/**
 * A player with `friends` friends, each with a picture of his own, stored where `settings` say:
 * his friends list (`GET /backend/api/me/friends`, unpaged, every friend's record with his
 * picture's address: 234 KiB for 2,000) is the largest answer that the REST interface gives (a
 * picture is a WebP of 512 px at most: 180 KB for a photo of noise, a few tens of KB for a real
 * one).
 */
export async function seedLargestAnswer(
  settings: StorageSettings,
  friends = 2000,
): Promise<LargestAnswer> {
  const [player, ...others] = await seedPlayers(settings, friends + 1);
  const db = await openDatabase(settings);
  const users = new UserStore(db, systemClock);
  const pictures = new PictureStore(db, systemClock);
  const social = new SocialStore(db, systemClock);
  // Not a picture's bytes: only its address is in the list.
  const bytes = Buffer.from('RIFF');
  await db.transaction(async () => {
    for (const other of others) {
      const picture = await pictures.insert(other.id, 'image/webp', bytes);
      await users.update(other.id, {
        picture: { id: picture.id, path: picturePath(picture.name) },
      });
      await social.addFriendship(player.id, other.id);
    }
  });
  await db.close();
  return { path: '/backend/api/me/friends', token: player.token };
}
