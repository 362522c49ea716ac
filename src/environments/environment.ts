import { Settings } from './settings';

/**
 * Release settings. The values here are placeholders: a release pipeline writes the real ones
 * into this file before it builds, and no secret is ever committed.
 */
export const environment: Settings = {
  production: true,
  baseUrl: 'https://calvane.example/backend',
  passportClientId: '0',
  passportClientSecret: '0000000000000000000000000000000000000000',
  googleWebClientId: 'REPLACE_ME.apps.googleusercontent.com',
  facebookAppId: 'REPLACE_ME',
  facebookClientToken: 'REPLACE_ME',
  firebaseConfig: {
    apiKey: 'REPLACE_ME',
    authDomain: 'calvane-example.firebaseapp.com',
    databaseURL: 'https://calvane-example-default-rtdb.firebaseio.com',
    projectId: 'calvane-example',
  },
  pusherKey: '00000000000000000000',
  makerSiteUrl: 'https://dunmere.example/',
  eulaUrl: 'https://calvane.example/EULA.pdf',
  gravatarUrl: 'https://www.gravatar.com',
};
