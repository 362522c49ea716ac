// Builds the app for the Android shell and copies it into android/: `npm run build:device`.
// A development build: its backend is the development backend at CALVANE_BACKEND (by default
// the host machine as the Android emulator sees it), reached over plain HTTP, which only this
// build's shell allows. The device's own Facebook Login and Google Sign-In are set up with
// FACEBOOK_APP_ID, FACEBOOK_CLIENT_TOKEN and GOOGLE_WEB_CLIENT_ID.
import { spawnSync } from 'node:child_process';

const env = process.env;
let backend;
try {
  backend = new URL(env.CALVANE_BACKEND || 'http://10.0.2.2:8000');
} catch {
  console.error(`CALVANE_BACKEND is not an absolute address: ${env.CALVANE_BACKEND}`);
  process.exit(2);
}
if (backend.protocol !== 'http:' && backend.protocol !== 'https:') {
  console.error(`CALVANE_BACKEND must be an http or https address: ${backend.href}`);
  process.exit(2);
}

const defines = {
  CALVANE_BACKEND: backend.origin,
  CALVANE_GOOGLE_WEB_CLIENT_ID:
    env.GOOGLE_WEB_CLIENT_ID || 'development.apps.googleusercontent.com',
  CALVANE_FACEBOOK_APP_ID: env.FACEBOOK_APP_ID || '0',
  CALVANE_FACEBOOK_CLIENT_TOKEN: env.FACEBOOK_CLIENT_TOKEN || 'development',
};

function run(command, args, extraEnv = {}) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const defineArgs = Object.entries(defines).flatMap(([name, value]) => [
  '--define',
  `${name}=${JSON.stringify(value)}`,
]);
run('npx', ['ng', 'build', '--configuration', 'device', ...defineArgs]);
run('npx', ['cap', 'sync', 'android'], { CALVANE_DEVICE: 'development' });
console.log(`Built for the device shell, its backend at ${backend.origin}.`);
