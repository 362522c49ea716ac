import type { IncomingMessage } from 'node:http';
import type { Clock } from './clock.ts';

/** At most one line of each kind in this while, however many clients ask. */
export const MISMATCH_LOG_INTERVAL_MS = 60_000;

/**
 * Tells the developer when a client asks for another chat namespace or real-time key than this
 * backend serves: both are fixed in the app's build, so a `CHAT_NAMESPACE` or `PUSHER_KEY` that
 * differs breaks the chat or the real-time client without an error on screen. It only looks at
 * the upgrades; taking or refusing them is the services' own business.
 */
export class BuildSettingsWatch {
  private readonly _lastLogged = new Map<'namespace' | 'key', number>();

  constructor(
    private readonly _served: { chatNamespace: string; pusherKey: string },
    private readonly _clock: Clock,
    private readonly _log: (line: string) => void,
  ) {}

  /** Looks at an upgrade's address: the chat's "/.ws?ns=<namespace>", the real-time "/app/<key>". */
  inspect(req: IncomingMessage): void {
    const url = new URL(req.url ?? '/', 'http://backend.invalid');
    if (url.pathname === '/.ws') {
      const asked = url.searchParams.get('ns') ?? '';
      if (asked !== this._served.chatNamespace) {
        this._report(
          'namespace',
          `A chat client asked for the namespace "${asked}", but CHAT_NAMESPACE is "${this._served.chatNamespace}": it must match the app's build (the ns of its databaseURL)`,
        );
      }
      return;
    }
    const key = /^\/app\/([^/]+)$/.exec(url.pathname)?.[1];
    if (key !== undefined && key !== this._served.pusherKey) {
      this._report(
        'key',
        `A real-time client asked for the key "${key}", but PUSHER_KEY is "${this._served.pusherKey}": it must match the app's build (its pusher key)`,
      );
    }
  }

  private _report(kind: 'namespace' | 'key', line: string): void {
    const now = this._clock.now();
    const last = this._lastLogged.get(kind);
    if (last !== undefined && now - last < MISMATCH_LOG_INTERVAL_MS) return;
    this._lastLogged.set(kind, now);
    this._log(line);
  }
}
