/**
 * The first screen's weight: the JavaScript that "/login" loads before it is usable, and the
 * whole app's, in gzip bytes, from a production build; with what fills the first screen, by
 * package, so that what stands in the way of the budget shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from './lib/app-build.ts';
import { startBackend } from './lib/backend.ts';
import { launchChromium, PHONE } from './lib/browser.ts';
import { Report, fmt, runMode } from './lib/report.ts';

const LOGIN_BUDGET_KB = 110;
const WHOLE_APP_BUDGET_KB = 230;

const gz = (bytes: Buffer | string) => gzipSync(bytes).length;
const kb = (bytes: number) => bytes / 1000;

/** esbuild's account of the build: which inputs went into which output file. */
interface Metafile {
  outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
}

/** The package an input file comes from ("@angular/core"), or "app" for the app's own code. */
function packageOf(input: string): string {
  const at = input.lastIndexOf('node_modules/');
  if (at < 0) return 'app';
  const parts = input.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

const report = new Report('first screen (production build, gzip)', runMode());
const browserDir = buildApp('production');
const metafile: Metafile = JSON.parse(
  fs.readFileSync(path.join(browserDir, '..', 'stats.json'), 'utf8'),
);

const backend = await startBackend({ appDir: browserDir });
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const scripts = new Map<string, Buffer>();
  page.on('response', (response) => {
    const file = new URL(response.url()).pathname.slice(1);
    if (file.endsWith('.js')) {
      void response.body().then((body) => scripts.set(file, body));
    }
  });
  await page.goto(`${backend.origin}/login`);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await page.waitForLoadState('networkidle');

  let loginBytes = 0;
  const byPackage = new Map<string, number>();
  for (const [file, body] of scripts) {
    const size = gz(body);
    loginBytes += size;
    report.note(`${file.padEnd(28)} ${fmt(kb(size)).padStart(7)} kB`);
    // The file's gzip bytes shared out over its inputs in proportion to their raw bytes.
    const inputs = Object.entries(metafile.outputs[file]?.inputs ?? {});
    const raw = inputs.reduce((sum, [, input]) => sum + input.bytesInOutput, 0);
    for (const [input, { bytesInOutput }] of inputs) {
      const name = packageOf(input);
      byPackage.set(name, (byPackage.get(name) ?? 0) + (size * bytesInOutput) / (raw || 1));
    }
  }
  const largest = [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 8);
  report.note(
    'on "/login", by package: ' +
      largest.map(([name, bytes]) => `${name} ${fmt(kb(bytes))}`).join(', ') +
      ' kB',
  );
  report.figure('JavaScript that "/login" loads before it is usable', kb(loginBytes), 'kB', {
    budget: LOGIN_BUDGET_KB,
  });

  const whole = fs
    .readdirSync(browserDir)
    .filter((file) => file.endsWith('.js'))
    .reduce((sum, file) => sum + gz(fs.readFileSync(path.join(browserDir, file))), 0);
  report.figure('the whole app, every chunk', kb(whole), 'kB', { budget: WHOLE_APP_BUDGET_KB });
} finally {
  await browser.close();
  await backend.stop();
}
report.finish();
