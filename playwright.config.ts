import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { BOT_PORT, PORT, origin } from './e2e/servers';

// The built app (`npx ng build --configuration development`, run before Playwright) is served by
// the development backend on its own port, with fresh in-memory storage and no house player. A
// second backend with the house player serves the game of one person alone: the house player is
// always online, and on the first backend he would join every lobby of the two-player tests.
const RAISED_LIMITS = {
  LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT: '100000',
  LIMIT_SIGN_IN_FAILURES_PER_ADDRESS: '100000',
  LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT_AND_ADDRESS: '100000',
  LIMIT_REGISTRATIONS_PER_ADDRESS: '100000',
  LIMIT_PASSWORD_CHANGE_FAILURES: '100000',
  LIMIT_REPORTS: '100000',
  LIMIT_FRIEND_REQUESTS: '100000',
  LIMIT_INVITATIONS: '100000',
  LIMIT_SOCKETS_PER_ADDRESS: '100000',
  LIMIT_CHAT_WRITES: '100000',
  LIMIT_PICTURE_CHANGES: '100000',
};

const backend = (port: number, bot: boolean) => ({
  command: 'node --import tsx server/src/server.ts',
  url: `${origin(port)}/`,
  env: {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA: ':memory:',
    BOT: bot ? '1' : '0',
    // Every player of every test signs in from this one machine.
    ...RAISED_LIMITS,
    // A password hash per thread, as `npm start` runs it: one thread per core.
    UV_THREADPOOL_SIZE: String(os.availableParallelism()),
    // Absolute, so that it does not hang on the working directory of whoever starts it.
    APP_DIR: path.join(__dirname, 'dist', 'calvane', 'browser'),
  },
  reuseExistingServer: !process.env['CI'],
  timeout: 60_000,
  stdout: 'ignore' as const,
  stderr: 'pipe' as const,
});

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // The cluster's test has a configuration of its own (playwright.cluster.config.ts).
  testIgnore: 'cluster/**',
  // Its own folder, which it empties at each start: the test logs and screenshots beside it stay.
  outputDir: 'test-results/playwright',
  workers: 2,
  retries: 0,
  reporter: 'list',
  use: {
    baseURL: origin(PORT),
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    // The system's Chromium, never a downloaded browser.
    launchOptions: { executablePath: process.env['CHROMIUM'] || '/usr/bin/chromium' },
    trace: 'retain-on-failure',
  },
  webServer: [backend(PORT, false), backend(BOT_PORT, true)],
});
