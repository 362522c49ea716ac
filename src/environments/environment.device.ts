import { developmentSettings } from './development-settings';
import { Settings } from './settings';

// Given at build time by `npm run build:device` (scripts/build-device.mjs), which names every
// one of them: the app inside the shell is served from the shell's own origin, so it must be
// told where its backend is.
declare const CALVANE_BACKEND: string;
declare const CALVANE_GOOGLE_WEB_CLIENT_ID: string;
declare const CALVANE_FACEBOOK_APP_ID: string;
declare const CALVANE_FACEBOOK_CLIENT_TOKEN: string;

/**
 * Settings of a development build for the device shell: the development backend at an address
 * given at build time, and the device's own Facebook Login and Google Sign-In with the ids
 * given with it.
 */
export const environment: Settings = developmentSettings(new URL(CALVANE_BACKEND), {
  googleWebClientId: CALVANE_GOOGLE_WEB_CLIENT_ID,
  facebookAppId: CALVANE_FACEBOOK_APP_ID,
  facebookClientToken: CALVANE_FACEBOOK_CLIENT_TOKEN,
});
