import { Settings } from './settings';

// The development build talks to the development backend on the origin that serves the app.
const origin = globalThis.location?.origin ?? 'http://127.0.0.1:8000';
const host = globalThis.location?.hostname || '127.0.0.1';
const port = Number(globalThis.location?.port) || 8000;

/** Development settings: the values the development backend expects by default. */
export const environment: Settings = {
  production: false,
  baseUrl: `${origin}/backend`,
  passportClientId: '2',
  passportClientSecret: 'xCWO8oNxoF3Gpzoop8VHKu8ZDyoGs60yk0eaFpa3',
  googleWebClientId: 'development.apps.googleusercontent.com',
  facebookAppId: '0',
  facebookClientToken: 'development',
  firebaseConfig: {
    apiKey: 'development-key',
    authDomain: `${host}`,
    databaseURL: `http://${host}:${port}?ns=calvane-development`,
    projectId: 'calvane-development',
  },
  pusherKey: '0d869041b759c581f14b',
  makerSiteUrl: 'https://dunmere.example/',
  eulaUrl: `${origin}/EULA.pdf`,
  gravatarUrl: `${origin}/gravatar`,
  realtimeServer: { host, port, tls: false },
  chatEmulator: { host, port },
  socialDevProvider: { origin },
};
