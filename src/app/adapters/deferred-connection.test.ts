/*
 * Checks a connection that is usable before its client library has loaded, using a promise that
 * the test settles by hand and a fake connection in place of the real one. The cases cover the
 * three ways the wait can end: the library loads, the caller disconnects first, or loading fails.
 */
import { FakeConnection } from '../testing/realtime-fakes';
import { ConnectionOpener, DeferredConnection } from './deferred-connection';
import { RealtimeSettings } from './realtime-client';

const SETTINGS: RealtimeSettings = {
  key: 'key',
  cluster: 'eu',
  tls: true,
  authEndpoint: 'https://calvane.example/backend/broadcasting/auth',
  authHeaders: {},
};

/** A library that finishes loading when the test says so. */
function library() {
  const made: FakeConnection[] = [];
  // Placeholders only: a promise runs its executor at once, so both are replaced before `library`
  // returns.
  let finish: (open: ConnectionOpener) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const loading = new Promise<ConnectionOpener>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const load = async () => {
    // The fake is made when the opener is called, not when loading finishes, so `made` shows
    // whether anything tried to connect.
    finish(() => {
      const connection = new FakeConnection(SETTINGS);
      made.push(connection);
      return connection;
    });
    // The deferred connection attached its handler to `loading` first, so it has run by the time
    // this await continues.
    await loading;
    await Promise.resolve();
  };
  return { made, loading, load, fail };
}

describe('DeferredConnection', () => {
  it('does what was asked before the library loaded, in order, once it has', async () => {
    const { made, loading, load } = library();
    const deferred = new DeferredConnection(loading);
    const received: string[] = [];
    const lobby = deferred.subscribe('private-lobby');
    lobby.bind<{ n: number }>('PlayerOnlineEvent', (payload) => received.push(`on ${payload.n}`));
    deferred.onStateChange((connected) => received.push(`connected ${connected}`));
    lobby.onJoined((joined) => received.push(`joined ${joined}`));
    expect(made).toEqual([]);

    await load();
    const [connection] = made;
    expect(connection.channels).toEqual(['private-lobby']);
    connection.fireConnected();
    connection.fireJoined('private-lobby');
    connection.emit('private-lobby', 'PlayerOnlineEvent', { n: 1 });
    // Once loaded, calls go straight through.
    deferred.subscribe('private-user-7').bind('InviteEvent', () => received.push('invite'));
    expect(connection.channels).toEqual(['private-lobby', 'private-user-7']);
    connection.emit('private-user-7', 'InviteEvent', {});
    // The order is that of the fake's events, not of registration: "on 1" comes third although its
    // listener was bound first.
    expect(received).toEqual(['connected true', 'joined true', 'on 1', 'invite']);

    deferred.disconnect();
    expect(connection.disconnected).toBe(true);
  });

  it('never connects when disconnected before the library has loaded', async () => {
    const { made, loading, load } = library();
    const deferred = new DeferredConnection(loading);
    deferred.subscribe('private-lobby');
    deferred.disconnect();
    // Loading still succeeds here; the earlier disconnect alone must keep the opener from being
    // called.
    await load();
    expect(made).toEqual([]);
  });

  it('logs a library that fails to load, and delivers nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { loading, fail } = library();
    const deferred = new DeferredConnection(loading);
    const listener = vi.fn();
    deferred.subscribe('private-lobby').bind('PlayerOnlineEvent', listener);
    const error = new Error('chunk failed');
    fail(error);
    // Waits for the rejection to be delivered, and swallows it so that it does not fail the test
    // itself.
    await loading.catch(() => undefined);
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith(error);
    expect(listener).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
