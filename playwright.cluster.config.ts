import { defineConfig } from '@playwright/test';

// The end-to-end test of the backend as several processes behind HAProxy, on PostgreSQL and
// Redis: the test starts them itself (`npm run start:cluster`'s script, on free ports), so this
// configuration starts no server of its own. Needs the built app (`npm run build:dev`).
export default defineConfig({
  testDir: 'e2e/cluster',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results/playwright-cluster',
  workers: 1,
  retries: 0,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: process.env['CHROMIUM'] || '/usr/bin/chromium' },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    // A step that cannot happen fails in its own time, not at the test's end.
    actionTimeout: 20_000,
    navigationTimeout: 30_000,
  },
});
