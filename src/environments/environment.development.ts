import { developmentSettings } from './development-settings';
import { Settings } from './settings';

// The development build talks to the development backend on the origin that serves the app.
const origin = globalThis.location?.origin ?? 'http://127.0.0.1:8000';

/** Development settings: the values the development backend expects by default. */
export const environment: Settings = {
  ...developmentSettings(new URL(origin), {
    googleWebClientId: 'development.apps.googleusercontent.com',
    facebookAppId: '0',
    facebookClientToken: 'development',
  }),
  // In a browser there is no device sign-in: the development backend's provider stands in.
  socialDevProvider: { origin },
};
