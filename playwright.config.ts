import path from 'node:path';
import { defineConfig } from '@playwright/test';

// The built app (`npx ng build --configuration development`, run before Playwright) is served by
// the development backend on its own port, with fresh in-memory storage and no house player.
const PORT = 8100;
const origin = `http://127.0.0.1:${PORT}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  workers: 2,
  retries: 0,
  reporter: 'list',
  use: {
    baseURL: origin,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    // The system's Chromium, never a downloaded browser.
    launchOptions: { executablePath: process.env['CHROMIUM'] || '/usr/bin/chromium' },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node --import tsx server/src/server.ts',
    url: `${origin}/`,
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA: ':memory:',
      BOT: '0',
      // Absolute, so that it does not hang on the working directory of whoever starts it.
      APP_DIR: path.join(__dirname, 'dist', 'calvane', 'browser'),
    },
    reuseExistingServer: !process.env['CI'],
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
