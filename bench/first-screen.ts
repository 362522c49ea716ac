/**
 * The first screen's weight: the JavaScript that "/login" loads before it is usable, and the
 * whole app's, in gzip bytes, from the release build; with what fills the first screen, by
 * package and by file of the app's own, so that what stands in the way of the budget shows.
 * Beside it, as a note, the same with Angular's experimental chunk optimization.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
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

interface Weight {
  /** Gzip bytes of every script "/login" loaded, by file. */
  files: Map<string, number>;
  login: number;
  /** The login scripts' gzip bytes shared out over their inputs by raw bytes. */
  byPackage: Map<string, number>;
  byAppFile: Map<string, number>;
  whole: number;
  /** Of `whole`, the files of the device shell's plugins alone, which a browser never loads. */
  deviceOnly: number;
}

/** Packages of the device shell, and the app's file that loads them. */
const DEVICE_CODE = /node_modules\/(?:@capacitor|@capgo|@squareetlabs)\/|device-plugins\.ts$/;

const add = (map: Map<string, number>, key: string, value: number) =>
  map.set(key, (map.get(key) ?? 0) + value);

async function weigh(browser: Browser, browserDir: string): Promise<Weight> {
  const metafile: Metafile = JSON.parse(
    fs.readFileSync(path.join(browserDir, '..', 'stats.json'), 'utf8'),
  );
  const backend = await startBackend({ appDir: browserDir });
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    const bodies: Promise<[string, Buffer]>[] = [];
    page.on('response', (response) => {
      const file = new URL(response.url()).pathname.slice(1);
      if (file.endsWith('.js')) bodies.push(response.body().then((body) => [file, body]));
    });
    await page.goto(`${backend.origin}/login`);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.waitForLoadState('networkidle');
    const scripts = new Map(await Promise.all(bodies));

    const weight: Weight = {
      files: new Map(),
      login: 0,
      byPackage: new Map(),
      byAppFile: new Map(),
      whole: 0,
      deviceOnly: 0,
    };
    for (const [file, body] of scripts) {
      const size = gz(body);
      weight.files.set(file, size);
      weight.login += size;
      const inputs = Object.entries(metafile.outputs[file]?.inputs ?? {});
      const raw = inputs.reduce((sum, [, input]) => sum + input.bytesInOutput, 0);
      for (const [input, { bytesInOutput }] of inputs) {
        const share = (size * bytesInOutput) / (raw || 1);
        const name = packageOf(input);
        add(weight.byPackage, name, share);
        if (name === 'app') add(weight.byAppFile, path.basename(input), share);
      }
    }
    for (const file of fs.readdirSync(browserDir).filter((name) => name.endsWith('.js'))) {
      const size = gz(fs.readFileSync(path.join(browserDir, file)));
      weight.whole += size;
      const inputs = Object.keys(metafile.outputs[file]?.inputs ?? {});
      if (inputs.length > 0 && inputs.every((input) => DEVICE_CODE.test(input))) {
        weight.deviceOnly += size;
      }
    }
    return weight;
  } finally {
    await context.close();
    await backend.stop();
  }
}

const largest = (map: Map<string, number>, n: number) =>
  [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, bytes]) => `${name} ${fmt(kb(bytes))}`)
    .join(', ');

const report = new Report('first screen (release build, gzip)', runMode());
const browser = await launchChromium();
try {
  const release = await weigh(browser, buildApp('production'));
  for (const [file, size] of release.files) {
    report.note(`${file.padEnd(28)} ${fmt(kb(size)).padStart(7)} kB`);
  }
  report.note(`on "/login", by package: ${largest(release.byPackage, 8)} kB`);
  report.note(`the app's own code on "/login", by file: ${largest(release.byAppFile, 10)} kB`);
  const optimized = await weigh(
    browser,
    buildApp('production', { name: 'optimized', env: { NG_BUILD_OPTIMIZE_CHUNKS: '1' } }),
  );
  report.note(
    `with Angular's experimental chunk optimization (NG_BUILD_OPTIMIZE_CHUNKS=1): "/login" ` +
      `${fmt(kb(optimized.login))} kB in ${optimized.files.size} files, the whole app ` +
      `${fmt(kb(optimized.whole))} kB`,
  );
  report.figure('JavaScript that "/login" loads before it is usable', kb(release.login), 'kB', {
    budget: LOGIN_BUDGET_KB,
  });
  report.note(
    `of the whole app, ${fmt(kb(release.deviceOnly))} kB are the device shell's plugins, ` +
      'which only the shell loads',
  );
  report.figure('the whole app, every chunk', kb(release.whole), 'kB', {
    budget: WHOLE_APP_BUDGET_KB,
  });
} finally {
  await browser.close();
}
report.finish();
