import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { FriendRequestRow } from '../store/social.ts';
import type { GameRow } from '../store/games.ts';
import type { InvitationRow } from '../store/invitations.ts';
import type { Lease } from '../redis/lease.ts';
import type { RedisBus } from '../redis/redis-bus.ts';

const TOPIC = 'house-events';

type Message =
  | { from: string; kind: 'game'; row: GameRow }
  | { from: string; kind: 'invited'; row: InvitationRow }
  | { from: string; kind: 'friendRequested'; row: FriendRequestRow };

/**
 * What the house player hears in-process (games changed, invitations made, friend requests
 * sent), from every process of the group: each process publishes its own, and the one that
 * holds the house player's lease tells its listeners of the others'.
 */
export class HouseEventsRelay {
  /** While true, a listener's call comes from the relay itself and is not published again. */
  private _relaying = false;
  private readonly _stops: (() => void)[] = [];

  /** This process's mark on what it publishes, by which it knows its own. */
  private readonly _from = randomBytes(9).toString('base64url');

  constructor(
    private readonly _ctx: AppContext,
    private readonly _bus: RedisBus,
    /** The house player's lease, where this process may hold it; null where it never does. */
    private readonly _lease: Lease | null,
    /** The house player's id once known: only what concerns him is published then. */
    private readonly _houseId: () => number | null,
  ) {}

  async start(): Promise<void> {
    const { games, invitations, events } = this._ctx;
    const from = this._from;
    const publish = (message: Message, players: number[]) => {
      const house = this._houseId();
      if (this._relaying || (house !== null && !players.includes(house))) return;
      this._bus.publish(TOPIC, message);
    };
    this._stops.push(
      games.onChange((row) => publish({ from, kind: 'game', row }, [row.x_id, row.o_id])),
      invitations.onInvited((row) => publish({ from, kind: 'invited', row }, [row.receiver_id])),
      events.on('friendRequested', (row) =>
        publish({ from, kind: 'friendRequested', row }, [row.receiver_id]),
      ),
    );
    if (this._lease !== null) {
      await this._bus.subscribe(TOPIC, (message) => this._receive(message as Message));
    }
  }

  stop(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  private _receive(message: Message): void {
    if (message.from === this._from || !this._lease?.held) return;
    this._relaying = true;
    try {
      if (message.kind === 'game') this._ctx.games.announce(message.row);
      else if (message.kind === 'invited') this._ctx.invitations.announceInvited(message.row);
      else this._ctx.events.emit('friendRequested', message.row);
    } finally {
      this._relaying = false;
    }
  }
}
