/*
 * Checks the translation of realtime settings into Pusher options by plain comparison, and then
 * the adapter's zone handling. For the latter, a function provided under `REALTIME_LIBRARY` makes
 * a `FakeConnection` and notes the zone it was called in. The test fires events on that fake and
 * looks at the zone in which the listeners on the adapter's connection run.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeConnection } from '../testing/realtime-fakes';
import {
  pusherOptions,
  REALTIME_LIBRARY,
  RealtimeClient,
  RealtimeSettings,
} from './realtime-client';

const hosted: RealtimeSettings = {
  key: '0123456789abcdef0123',
  cluster: 'eu',
  tls: true,
  authEndpoint: 'https://calvane.example/backend/broadcasting/auth',
  authHeaders: { Authorization: 'Bearer tok', Accept: 'application/json' },
};

describe('pusherOptions', () => {
  it('reaches the hosted service over TLS, authorising private channels at the backend', () => {
    expect(pusherOptions(hosted)).toEqual({
      cluster: 'eu',
      forceTLS: true,
      channelAuthorization: {
        endpoint: 'https://calvane.example/backend/broadcasting/auth',
        transport: 'ajax',
        headers: { Authorization: 'Bearer tok', Accept: 'application/json' },
      },
    });
  });

  it('points the client at a development server over a plain WebSocket only', () => {
    // The outer `tls` stays true through the spread while `server.tls` is false, so the expected
    // `forceTLS: false` shows that the server's own flag wins.
    const options = pusherOptions({
      ...hosted,
      server: { host: '127.0.0.1', port: 8100, tls: false },
    });
    // Compares only the keys named here, so the authorisation headers are not checked again.
    expect(options).toMatchObject({
      cluster: 'eu',
      wsHost: '127.0.0.1',
      wsPort: 8100,
      forceTLS: false,
      enabledTransports: ['ws'],
      channelAuthorization: { endpoint: hosted.authEndpoint, transport: 'ajax' },
    });
  });
});

describe('RealtimeClient', () => {
  /** Connects through the adapter over a fake library, from inside or outside Angular's zone. */
  function connect(fromZone: boolean) {
    const made: FakeConnection[] = [];
    const openedInZone: boolean[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: REALTIME_LIBRARY,
          // Provided as a value, so Angular injects the function itself and the adapter calls it
          // on connecting.
          useValue: (settings: RealtimeSettings) => {
            openedInZone.push(NgZone.isInAngularZone());
            const connection = new FakeConnection(settings);
            made.push(connection);
            return connection;
          },
        },
      ],
    });
    const zone = TestBed.inject(NgZone);
    const client = TestBed.inject(RealtimeClient);
    // Both zone methods return the callback's result. `made[0]` is read right afterwards, so the
    // adapter has to call the library function synchronously within `connect`.
    const connection = fromZone
      ? zone.run(() => client.connect(hosted))
      : zone.runOutsideAngular(() => client.connect(hosted));
    return { zone, connection, library: made[0], openedInZone };
  }

  it.each([
    ['inside', true],
    ['outside', false],
  ])(
    'connected from %s Angular, runs the library outside it and delivers inside it',
    (_label, fromZone) => {
      const { zone, connection, library, openedInZone } = connect(fromZone);
      // One entry proves that the library was opened exactly once, and `false` that this happened
      // outside the zone, even when the caller was inside.
      expect(openedInZone).toEqual([false]);
      const delivered: [string, unknown, boolean][] = [];
      connection
        .subscribe('private-user-42')
        .bind<{ n: number }>('InviteEvent', (payload) =>
          delivered.push(['InviteEvent', payload, NgZone.isInAngularZone()]),
        );
      connection.onConnected(() => delivered.push(['connected', null, NgZone.isInAngularZone()]));

      // The library delivers from wherever its socket was opened: here, outside the zone.
      zone.runOutsideAngular(() => {
        // Both calls run their listeners synchronously, so the order here is the order expected
        // below and nothing needs awaiting.
        library.fireConnected();
        library.emit('private-user-42', 'InviteEvent', { n: 1 });
      });
      expect(delivered).toEqual([
        ['connected', null, true],
        ['InviteEvent', { n: 1 }, true],
      ]);
      expect(library.channels).toEqual(['private-user-42']);
      connection.disconnect();
      expect(library.disconnected).toBe(true);
    },
  );
});
