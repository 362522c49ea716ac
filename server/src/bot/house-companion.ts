import type { AppContext } from '../context.ts';
import type { Listen } from '../chat/chat-database.ts';
import type { Json } from '../chat/json-value.ts';
import type { Path } from '../chat/paths.ts';
import { answerFriendRequest } from '../social/friend-requests.ts';
import { HttpError } from '../base/http-error.ts';
import type { ClockTimers } from './clock-timers.ts';
import { pushId } from '../chat/push-id.ts';

/** How long it waits before it accepts a friend request: 1 to 2 s. */
export const FRIEND_PAUSE_MS = { min: 1000, max: 2000 };
/** How long it "types" before its answer to a chat message: 0.8 to 1.6 s. */
export const ANSWER_PAUSE_MS = { min: 800, max: 1600 };
/** It answers one player at most once in this while; messages in between go unanswered. */
export const ANSWER_INTERVAL_MS = 5000;
/** What it answers: lines of its own, never what was written to it. */
export const HOUSE_PLAYER_LINES = [
  'Beep boop! Fancy a game?',
  'I am always up for noughts and crosses.',
  'Good luck beating me. I slip now and then.',
  'Invite me from the lobby whenever you like.',
  'I only talk noughts and crosses, I am afraid.',
] as const;

/**
 * How many of a conversation's last messages by key it reads to find the newest by time: keys
 * follow the sender's clock, which may be a little off the server's.
 */
const NEWEST_READ = 20;

/** The chat database's value for "the server's time now". */
const SERVER_TIME: Json = { '.sv': 'timestamp' };

export interface HouseCompanionOptions {
  timers: ClockTimers;
  /** Draws the pauses and the lines; [0, 1). */
  random: () => number;
  onError: (error: unknown) => void;
}

/**
 * The house player's social side, so that one person alone can try the friends and the chat:
 * it accepts every friend request after a short pause, and answers a friend's chat message
 * with a short line of its own, writing into the chat database as a signed-in client does (as
 * its own player, through the access rules): the message, then both players' entries.
 */
export class HouseCompanion {
  /** Of each conversation, the `last_message` of its own entry seen last. */
  private readonly _seen = new Map<string, number>();
  /** When it last answered each player, on the app's clock. */
  private readonly _answered = new Map<number, number>();
  private _stops: (() => void)[] = [];
  private _scanDue = false;

  constructor(
    private readonly _ctx: AppContext,
    private readonly _me: number,
    private readonly _options: HouseCompanionOptions,
  ) {}

  async start(): Promise<void> {
    const { events, social, chatDatabase } = this._ctx;
    const requests = events.on('friendRequested', (request) => {
      if (request.receiver_id === this._me) this._acceptLater(request.id);
    });
    for (const request of await social.incoming(this._me)) this._acceptLater(request.id);

    // Its own entries, as its app would follow them: each change has them looked at again,
    // after the write that made it has ended. What was written before it started (the first
    // value the listen is sent) is not answered.
    let started = false;
    const listen: Listen = {
      path: ['users', String(this._me), 'conversations'],
      tag: null,
      subscriber: { push: () => (started ? this._scanSoon() : undefined) },
    };
    this._stops = [requests, () => chatDatabase.unlisten(listen)];
    this._run(async () => {
      await this._scan(false);
      await chatDatabase.listen(listen);
      started = true;
    });
  }

  stop(): void {
    for (const stop of this._stops) stop();
    this._stops = [];
    this._seen.clear();
    this._answered.clear();
    this._scanDue = false;
  }

  private _pause(range: { min: number; max: number }): number {
    return range.min + this._options.random() * (range.max - range.min);
  }

  private _acceptLater(requestId: number): void {
    this._options.timers.after(this._pause(FRIEND_PAUSE_MS), async () => {
      const row = await this._ctx.social.requestById(requestId);
      // Withdrawn, or ended by a block, in the meantime.
      if (!row || row.status !== 'pending') return;
      try {
        await answerFriendRequest(this._ctx, row, 'accept');
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
      }
    });
  }

  private _scanSoon(): void {
    if (this._scanDue) return;
    this._scanDue = true;
    this._options.timers.after(0, () => {
      this._scanDue = false;
      this._run(() => this._scan(true));
    });
  }

  /** Runs chat work that nobody waits for; its failures go to the error listener. */
  private _run(work: () => Promise<void>): void {
    work().catch((error: unknown) => this._options.onError(error));
  }

  /** Looks for conversations whose entry moved on since it last looked, and answers in them. */
  private async _scan(answer: boolean): Promise<void> {
    const entries = await this._ctx.chatDatabase.read(['users', String(this._me), 'conversations']);
    if (!isObject(entries)) return;
    for (const [id, entry] of Object.entries(entries)) {
      const last = isObject(entry) ? entry['last_message'] : null;
      if (typeof last !== 'number' || last <= (this._seen.get(id) ?? -Infinity)) continue;
      this._seen.set(id, last);
      if (answer) await this._answerNewest(id);
    }
  }

  /** Answers the newest message of conversation `id` if a friend wrote it. */
  private async _answerNewest(id: string): Promise<void> {
    // The latest by key alone: a long conversation is not read whole for its last line.
    const messages = await this._ctx.chatDatabase.readLast(
      ['conversations', id, 'messages'],
      NEWEST_READ,
    );
    const sender = newestSender(messages);
    if (sender === null || sender === this._me) return;
    const { social, blocks, clock } = this._ctx;
    if (!(await social.areFriends(this._me, sender)) || (await blocks.has(sender, this._me))) {
      return;
    }
    const now = clock.now();
    if (now - (this._answered.get(sender) ?? -Infinity) < ANSWER_INTERVAL_MS) return;
    this._answered.set(sender, now);
    const lines = HOUSE_PLAYER_LINES;
    const text =
      lines[Math.min(lines.length - 1, Math.floor(this._options.random() * lines.length))];
    this._options.timers.after(this._pause(ANSWER_PAUSE_MS), () =>
      this._run(() => this._send(id, sender, text)),
    );
  }

  /** Writes its message and both entries, as the app writes a message it sends. */
  private async _send(id: string, other: number, text: string): Promise<void> {
    const { social, blocks, clock } = this._ctx;
    // Unfriended or blocked while it was typing.
    if (!(await social.areFriends(this._me, other)) || (await blocks.has(other, this._me))) {
      return;
    }
    const message: Path = ['conversations', id, 'messages', pushId(clock.now())];
    const value: Json = { senderId: this._me, text, timestamp: SERVER_TIME };
    // The entries are merges, as the app sends them: only their two fields change.
    const entry = (user: number, unread: boolean) => {
      const base: Path = ['users', String(user), 'conversations', id];
      const fields: [string, Json][] = [
        ['new_messages', unread],
        ['last_message', SERVER_TIME],
      ];
      return {
        base,
        writes: fields.map(([key, field]) => ({ path: [...base, key], value: field })),
      };
    };
    const steps = [
      { base: message, writes: [{ path: message, value }] },
      entry(other, true),
      entry(this._me, false),
    ];
    for (const { base, writes } of steps) {
      const outcome = await this._ctx.chatDatabase.write(this._me, base, writes);
      if (outcome !== 'ok') {
        this._options.onError(new Error(`The house player's chat write was refused: ${outcome}`));
        return;
      }
    }
  }
}

function isObject(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null;
}

/**
 * The sender of the newest message of a conversation's messages: the latest by the server's
 * time, which stamped each, then by key; null for none.
 */
function newestSender(messages: Json | Record<string, Json>): number | null {
  if (!isObject(messages)) return null;
  let newest: { time: number; key: string; sender: number } | null = null;
  for (const [key, message] of Object.entries(messages)) {
    const time = isObject(message) ? message['timestamp'] : null;
    const sender = isObject(message) ? message['senderId'] : null;
    if (typeof time !== 'number' || typeof sender !== 'number') continue;
    if (newest === null || time > newest.time || (time === newest.time && key > newest.key)) {
      newest = { time, key, sender };
    }
  }
  return newest?.sender ?? null;
}
