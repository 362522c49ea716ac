import { TOKEN_LIFETIME_SECONDS } from '../../server/src/auth/auth.ts';
import { hashPassword } from '../../server/src/auth/passwords.ts';
import { hashToken, newAccessToken } from '../../server/src/auth/tokens.ts';
import { systemClock } from '../../server/src/base/clock.ts';
import { openDatabase, type StorageSettings } from '../../server/src/store/db.ts';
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
