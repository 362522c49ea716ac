/*
 * Checks the mapping from `RealtimeSettings` to the Pusher client's options without opening a
 * connection. Both tests start from the same `hosted` record, and the second adds a `server` to
 * it.
 */
import { pusherOptions, RealtimeSettings } from './realtime-client';

const hosted: RealtimeSettings = {
  key: '0123456789abcdef0123',
  cluster: 'eu',
  tls: true,
  authEndpoint: 'https://calvane.example/backend/broadcasting/auth',
  authHeaders: { Authorization: 'Bearer tok', Accept: 'application/json' },
};

describe('pusherOptions', () => {
  it('reaches the hosted service over TLS, authorising private channels at the backend', () => {
    // The whole object is compared, so a `wsHost` or `enabledTransports` set without a `server`
    // would fail here.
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
    // `hosted` has `tls: true`, so `forceTLS: false` in the result shows that the server's own
    // `tls` wins.
    const options = pusherOptions({
      ...hosted,
      server: { host: '127.0.0.1', port: 8100, tls: false },
    });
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
