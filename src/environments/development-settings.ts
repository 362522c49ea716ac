import { Settings } from './settings';

/**
 * The settings of a development build whose backend is the development backend at `backend`
 * (an origin such as "http://127.0.0.1:8000"): the values that it expects by default.
 */
export function developmentSettings(
  backend: URL,
  providers: { googleWebClientId: string; facebookAppId: string; facebookClientToken: string },
): Settings {
  const origin = backend.origin;
  const host = backend.hostname || '127.0.0.1';
  const tls = backend.protocol === 'https:';
  const port = Number(backend.port) || (tls ? 443 : 80);
  return {
    production: false,
    baseUrl: `${origin}/backend`,
    passportClientId: '2',
    passportClientSecret: 'xCWO8oNxoF3Gpzoop8VHKu8ZDyoGs60yk0eaFpa3',
    ...providers,
    firebaseConfig: {
      apiKey: 'development-key',
      authDomain: host,
      databaseURL: `${origin}?ns=calvane-development`,
      projectId: 'calvane-development',
    },
    pusherKey: '0d869041b759c581f14b',
    makerSiteUrl: 'https://dunmere.example/',
    eulaUrl: `${origin}/EULA.pdf`,
    gravatarUrl: `${origin}/gravatar`,
    realtimeServer: { host, port, tls },
    chatEmulator: { host, port, tls },
  };
}
