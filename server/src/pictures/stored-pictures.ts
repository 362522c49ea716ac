import { HOUSE_PLAYER_EMAIL } from '../base/house-identity.ts';
import { picturePath } from '../base/records.ts';
import type { Database } from '../store/database.ts';
import { newPictureName, PictureStore, type PictureRow } from '../store/pictures.ts';
import type { UserStore } from '../store/users.ts';
import { PictureRefused, type PictureMaker } from './picture-maker.ts';

/** How long a process holds a stored picture it makes anew; one that dies loses it then. */
const CLAIM_MS = 2 * 60_000;
/** The pause between two pictures of the background pass, which leaves the uploads room. */
const PAUSE_MS = 200;
/** The wait after a failure of the pass (the database away, the library failing). */
const RETRY_MS = 60_000;

/** What became of one stored picture. */
export type Outcome =
  /** made anew and named */
  | 'made'
  /** named as it is: the house player's own drawing */
  | 'kept'
  /** it does not decode: taken off its player */
  | 'taken off'
  /** another process took it first, or its player replaced it meanwhile */
  | 'passed';

/** The tally of a pass. */
export type Tally = Record<Outcome, number>;

/**
 * Makes anew, one at a time, the pictures stored before every picture was made anew on arrival
 * (they hold what the phone sent: its Exif block with the GPS tags, its full size), and gives
 * each a name, the address at which it is served from then on. One that does not decode (a
 * stored bomb among them) is taken off its player, who then has no picture, and deleted; it is
 * logged once, by the process that took it. Each picture is claimed by a conditional update
 * before it is decoded, so that in a group, and beside `npm run pictures:clean`, each is done
 * once. Nothing here runs at start-up or on a request: the background pass starts after it.
 */
export class StoredPictures {
  private _timer: NodeJS.Timeout | undefined;
  /** Ends the wait under way at once. */
  private _wake: (() => void) | null = null;
  private _running: Promise<void> | null = null;
  private _stopped = false;

  constructor(
    private readonly _deps: {
      db: Database;
      pictures: PictureStore;
      users: UserStore;
      maker: PictureMaker;
      log: (line: string) => void;
    },
  ) {}

  /**
   * Makes anew the next stored picture that no process holds. Answers what became of it, or
   * 'none' when none is left, or 'held' when the only ones left are held by other processes.
   */
  async cleanNext(): Promise<Outcome | 'none' | 'held'> {
    const { pictures } = this._deps;
    const { id, waiting } = await pictures.nextUnnamed();
    if (id === null) return waiting ? 'held' : 'none';
    if (!(await pictures.claim(id, CLAIM_MS))) return 'passed';
    const row = await pictures.byId(id);
    if (!row || row.name !== null) return 'passed';
    if (await this._isHouseDrawing(row)) {
      return (await this._name(row, row.content_type, row.bytes)) ? 'kept' : 'passed';
    }
    let made;
    try {
      made = await this._deps.maker.make(row.bytes);
    } catch (error) {
      // A failure of the library itself leaves the picture as it is, to be tried again once
      // its claim has run out.
      if (!(error instanceof PictureRefused)) throw error;
      await this._takeOff(row, error.message);
      return 'taken off';
    }
    return (await this._name(row, made.contentType, made.bytes)) ? 'made' : 'passed';
  }

  /**
   * Every stored picture, one after another, until none is left that no other process holds;
   * answers the tally, and whether some were left that another process holds.
   */
  async cleanAll(): Promise<Tally & { held: boolean }> {
    const tally: Tally = { made: 0, kept: 0, 'taken off': 0, passed: 0 };
    for (;;) {
      const outcome = await this.cleanNext();
      if (outcome === 'none' || outcome === 'held') return { ...tally, held: outcome === 'held' };
      tally[outcome]++;
    }
  }

  /**
   * Runs the pass in the background from `afterMs` on, one picture at a time with a pause
   * between two, until none is left; after a failure it tries again a minute later.
   */
  start(afterMs: number): void {
    this._running = this._wait(afterMs)
      .then(() => this._pass())
      .finally(() => (this._running = null));
  }

  /** Stops the background pass; resolves once the picture under way, if any, is done. */
  async stop(): Promise<void> {
    this._stopped = true;
    clearTimeout(this._timer);
    this._wake?.();
    await this._running;
  }

  private async _pass(): Promise<void> {
    const tally: Tally = { made: 0, kept: 0, 'taken off': 0, passed: 0 };
    while (!this._stopped) {
      let outcome: Outcome | 'none' | 'held';
      try {
        outcome = await this.cleanNext();
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        this._deps.log(`Making the stored pictures anew failed (${reason}); trying again later`);
        await this._wait(RETRY_MS);
        continue;
      }
      if (outcome === 'none') break;
      if (outcome === 'held') await this._wait(CLAIM_MS);
      else {
        tally[outcome]++;
        await this._wait(PAUSE_MS);
      }
    }
    if (tally.made + tally.kept + tally['taken off'] > 0) {
      this._deps.log(
        `Stored pictures made anew: ${tally.made + tally.kept}, taken off: ${tally['taken off']}`,
      );
    }
  }

  /** Waits `ms`, or less when the pass is stopped meanwhile. */
  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this._stopped) return resolve();
      this._wake = resolve;
      this._timer = setTimeout(resolve, ms);
      this._timer.unref();
    });
  }

  /** The house player's drawing, the one picture stored as SVG (no upload ever was one). */
  private async _isHouseDrawing(row: PictureRow): Promise<boolean> {
    if (row.content_type !== 'image/svg+xml') return false;
    return (await this._deps.users.byId(row.user_id))?.email === HOUSE_PLAYER_EMAIL;
  }

  /**
   * Stores the picture made anew under a name and gives its player the new address, in one
   * transaction, his row first, as a profile update takes them; false when it was done or the
   * picture deleted meanwhile. A picture that its player no longer has is deleted instead.
   */
  private async _name(row: PictureRow, contentType: string, bytes: Buffer): Promise<boolean> {
    const { db, pictures, users } = this._deps;
    return db
      .transaction(async () => {
        const name = newPictureName();
        const path = picturePath(name);
        const his = await users.replacePicture(row.user_id, row.id, { id: row.id, path });
        if (!his) {
          await pictures.delete(row.id);
          return false;
        }
        if (await pictures.name(row.id, name, contentType, bytes)) return true;
        // Named or deleted meanwhile: his new address must not stay.
        throw new PictureGone();
      })
      .catch((error: unknown) => {
        if (error instanceof PictureGone) return false;
        throw error;
      });
  }

  private async _takeOff(row: PictureRow, reason: string): Promise<void> {
    const { db, pictures, users } = this._deps;
    await db.transaction(async () => {
      await users.replacePicture(row.user_id, row.id, null);
      await pictures.delete(row.id);
    });
    this._deps.log(
      `Stored picture ${row.id} of player ${row.user_id} does not decode (${reason}): ` +
        'taken off him and deleted',
    );
  }
}

/** The picture being named was named or deleted by someone else meanwhile. */
class PictureGone extends Error {}
