import { randomBytes } from 'node:crypto';
import { hashPassword } from '../auth/passwords.ts';
import type { AppContext } from '../context.ts';
import { boardOf, nextShape, roleOf, type Cell, type Shape } from '../base/game-rules.ts';
import { HttpError } from '../base/http-error.ts';
import { picturePath } from '../base/records.ts';
import { movesOf, stateOf, type GameRow } from '../store/games.ts';
import type { UserRow } from '../store/users.ts';
import { ClockTimers } from './clock-timers.ts';
import { HouseCompanion } from './house-companion.ts';
import { HOUSE_PLAYER_EMAIL, HOUSE_PLAYER_NAME } from '../base/house-identity.ts';
import { HOUSE_PLAYER_SVG } from './picture.ts';
import { canWinAtOnce, chooseMove, slipMove } from './strategy.ts';

/** How long the house player waits before it accepts an invitation: 1 to 2 s. */
export const ACCEPT_PAUSE_MS = { min: 1000, max: 2000 };
/** How long it thinks before each move: 0.8 to 1.5 s, far inside its 15 s. */
export const THINK_MS = { min: 800, max: 1500 };
/**
 * The share of its games in which it makes one slip, a move that loses against best play, so
 * that a newcomer can beat it: a player who plays his best wins about one game in four.
 */
export const MISTAKE_RATE = 0.25;

const SVG_TYPE = 'image/svg+xml';

export interface HousePlayerOptions {
  /** Draws the pauses, the games with a slip and the slips, and picks among equal moves; [0, 1). */
  random?: () => number;
  /** The share of games with one slip; `MISTAKE_RATE` unless given (0: it never loses). */
  mistakeRate?: number;
  onError?: (error: unknown) => void;
  /**
   * How often its timers look at the clock, in ms (100 unless given): a test that runs them
   * itself by `timers.runDue()` sets it out of the way, so that only the test runs them.
   */
  pollMs?: number;
  /**
   * Whether he is kept online for as long as he runs (true unless given). In a group he is not:
   * his process's lease keeps him online there, so that he goes offline when no process holds it.
   */
  keptOnline?: boolean;
}

/**
 * The built-in player, so that one person alone can play: online for as long as it runs, it
 * accepts every invitation after a short pause (a rematch is an invitation like any other) and
 * plays each turn after a short think; as a companion it befriends and chats (`HouseCompanion`).
 * It plays any number of people at once, the one player exempt from the one-running-game rule.
 * It plays its best, which never loses, except that in a share of its games it makes one slip:
 * a move after which the other player, playing his best, wins. It never invites. It listens to
 * the invitation and game services in-process, not through the real-time server.
 */
export class HousePlayer {
  /** Its pauses, on the app's clock. */
  readonly timers: ClockTimers;
  private readonly _random: () => number;
  private readonly _mistakeRate: number;
  private readonly _onError: (error: unknown) => void;
  private readonly _keptOnline: boolean;
  private _user: UserRow | undefined;
  private _stops: (() => void)[] = [];
  private _companion: HouseCompanion | null = null;
  /** The pending move of each game in which it is to move, so that one game has one. */
  private readonly _moves = new Map<number, () => void>();
  /** Of each game it plays, whether its one slip is still to come. */
  private readonly _slips = new Map<number, boolean>();

  constructor(
    private readonly _ctx: AppContext,
    options: HousePlayerOptions = {},
  ) {
    this._random = options.random ?? Math.random;
    this._mistakeRate = options.mistakeRate ?? MISTAKE_RATE;
    this._onError = options.onError ?? (() => undefined);
    this._keptOnline = options.keptOnline ?? true;
    this.timers = new ClockTimers(_ctx.clock, this._onError, options.pollMs);
  }

  /** Its account; only once started. */
  get user(): UserRow {
    if (!this._user) throw new Error('The house player has not started');
    return this._user;
  }

  /**
   * Makes sure that its account and picture exist, comes online, and takes up what waits for
   * it: pending invitations, and a game in which it is to move.
   */
  async start(): Promise<void> {
    if (this._stops.length > 0) return;
    const ctx = this._ctx;
    const user = await this._account();
    this._user = user;
    if (this._keptOnline) ctx.presence.keepOnline(user.id);
    else ctx.presence.seen(user.id);
    ctx.games.allowManyGames(user.id);
    this._stops = [
      ctx.invitations.onInvited((invitation) => {
        if (invitation.receiver_id === user.id) this._answerLater(invitation.id);
      }),
      ctx.games.onChange((game) => this._follow(game)),
    ];
    for (const invitation of await ctx.invitations.store.pendingTo(user.id)) {
      this._answerLater(invitation.id);
    }
    for (const game of await ctx.games.store.runningGamesOf(user.id)) this._follow(game);
    this._companion = new HouseCompanion(ctx, user.id, {
      timers: this.timers,
      random: this._random,
      onError: this._onError,
    });
    await this._companion.start();
    this.timers.start();
  }

  /** Stops answering and playing; its account stays. */
  stop(): void {
    for (const stop of this._stops) stop();
    this._stops = [];
    this._companion?.stop();
    this._companion = null;
    this._moves.clear();
    this._slips.clear();
    this.timers.stop();
  }

  private async _account(): Promise<UserRow> {
    const { users, pictures, db } = this._ctx;
    let user = await users.byEmail(HOUSE_PLAYER_EMAIL);
    if (!user) {
      // A password that no one knows: the account cannot be signed in to.
      const passwordHash = await hashPassword(randomBytes(32).toString('base64url'));
      user = await users.create({
        name: HOUSE_PLAYER_NAME,
        email: HOUSE_PLAYER_EMAIL,
        passwordHash,
      });
    }
    const account = user;
    const stored =
      account.picture_id === null ? undefined : await pictures.byId(account.picture_id);
    const current =
      stored?.content_type === SVG_TYPE &&
      stored.bytes.toString('utf8') === HOUSE_PLAYER_SVG &&
      stored.name !== null &&
      account.profile_pic === picturePath(stored.name);
    // A new drawing gets the picture stored again, and so does one that was never named.
    if (!current) {
      await db.transaction(async () => {
        const bytes = Buffer.from(HOUSE_PLAYER_SVG, 'utf8');
        const { id, name } = await pictures.insert(account.id, SVG_TYPE, bytes);
        await users.update(account.id, {
          name: HOUSE_PLAYER_NAME,
          picture: { id, path: picturePath(name) },
        });
        if (account.picture_id !== null) await pictures.delete(account.picture_id);
      });
    }
    const fresh = await users.byId(account.id);
    if (!fresh) throw new Error('The house player is missing');
    return fresh;
  }

  private _pause(range: { min: number; max: number }): number {
    return range.min + this._random() * (range.max - range.min);
  }

  /**
   * Accepts the invitation after a pause. When that is refused because its sender started a
   * game with someone else in the meantime, it turns the invitation down, so that he does not
   * wait for nothing.
   */
  private _answerLater(invitationId: number): void {
    this.timers.after(this._pause(ACCEPT_PAUSE_MS), async () => {
      const { invitations } = this._ctx;
      try {
        await invitations.accept(invitationId, this.user.id);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        if ((await invitations.store.byId(invitationId))?.status !== 'pending') return;
        try {
          await invitations.reject(invitationId, this.user.id);
        } catch (refused) {
          // Its sender withdrew it meanwhile.
          if (!(refused instanceof HttpError) || refused.statusCode !== 409) throw refused;
        }
      }
    });
  }

  /** After each change of one of its games: a move after a think when it is to move. */
  private _follow(game: GameRow): void {
    const role = roleOf(stateOf(game), this.user.id);
    if (role === null) return;
    this._moves.get(game.id)?.();
    this._moves.delete(game.id);
    if (game.outcome !== null) {
      this._slips.delete(game.id);
      return;
    }
    if (!this._slips.has(game.id)) this._slips.set(game.id, this._random() < this._mistakeRate);
    if (nextShape(movesOf(game)) !== role) return;

    const seen = game.moves;
    const cancel = this.timers.after(this._pause(THINK_MS), async () => {
      this._moves.delete(game.id);
      const now = await this._ctx.games.store.byId(game.id);
      // The game moved on without it (a forfeit by the other player): nothing to answer.
      if (!now || now.outcome !== null || now.moves !== seen) return;
      const move = this._move(now.id, boardOf(movesOf(now)), role);
      try {
        await this._ctx.games.playTurn(now.id, this.user.id, move);
      } catch (error) {
        // The other player forfeited while it thought: the game is over.
        if (!(error instanceof HttpError) || error.statusCode !== 409) throw error;
      }
    });
    this._moves.set(game.id, cancel);
  }

  /**
   * Its best move, or its slip: on the first move of a game with a slip to come on which it
   * cannot win at once and some move loses against best play (none does on an empty board).
   */
  private _move(gameId: number, board: Cell[], role: Shape): number {
    const slip =
      this._slips.get(gameId) === true && !canWinAtOnce(board, role)
        ? slipMove(board, role, this._random)
        : null;
    if (slip === null) return chooseMove(board, role, this._random);
    this._slips.set(gameId, false);
    return slip;
  }
}
