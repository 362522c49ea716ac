// Renders the app's icons, drawn as SVG in public/icons, into the PNG files that the web
// manifest and the Android shell name: `node scripts/render-icons.mjs` after changing a
// drawing. Uses the system's Chromium through Playwright.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

/**
 * Taken from the script's own place, so it runs from any working directory.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const svg = (name) => fs.readFileSync(path.join(root, 'public', 'icons', name), 'utf8');
const res = (...parts) => path.join(root, 'android', 'app', 'src', 'main', 'res', ...parts);

const BRAND = '#5b3df5';
const SPLASH = '#f4f2fb';
const tile = svg('icon.svg');
const maskable = svg('icon-maskable.svg');
// The launcher's foreground: the mark alone, inside the 66 of 108 units that every mask keeps.
const mark = maskable.replace(/<rect[^>]*\/>/, '').replace('scale(0.66)', 'scale(0.5)');

/** A page of `width` by `height` pixels that shows `inner` (HTML) on `background`. */
function page(width, height, background, inner) {
  return `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;
    display:grid;place-items:center;background:${background};overflow:hidden">${inner}</body></html>`;
}

/**
 * Changes only the first exact `width="512" height="512"`; a drawing that writes its size
 * otherwise comes back unscaled.
 */
const sized = (drawing, size) =>
  drawing.replace(/width="512" height="512"/, `width="${size}" height="${size}"`);

/**
 * Each job is one PNG: square ones give `size`, the splash screens `width` and `height`.
 */
const jobs = [];
for (const size of [192, 512]) {
  jobs.push({
    file: path.join(root, 'public', 'icons', `icon-${size}.png`),
    size,
    html: page(size, size, 'transparent', sized(tile, size)),
  });
  jobs.push({
    file: path.join(root, 'public', 'icons', `icon-maskable-${size}.png`),
    size,
    html: page(size, size, BRAND, sized(maskable, size)),
  });
}
/**
 * Pixels per Android density-independent unit: the 48-unit icon is 72 pixels at hdpi (1.5), and
 * the 108-unit foreground 162.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  const icon = 48 * scale;
  const foreground = 108 * scale;
  // The circle clips the full-bleed drawing, and the transparent page leaves the corners clear.
  const round = `<div style="width:${icon}px;height:${icon}px;border-radius:50%;overflow:hidden">${sized(maskable, icon)}</div>`;
  jobs.push({
    file: res(`mipmap-${density}`, 'ic_launcher.png'),
    size: icon,
    html: page(icon, icon, 'transparent', sized(tile, icon)),
  });
  jobs.push({
    file: res(`mipmap-${density}`, 'ic_launcher_round.png'),
    size: icon,
    html: page(icon, icon, 'transparent', round),
  });
  jobs.push({
    file: res(`mipmap-${density}`, 'ic_launcher_foreground.png'),
    size: foreground,
    html: page(foreground, foreground, 'transparent', sized(mark, foreground)),
  });
}
// Splash screens are redrawn in place at their present size, so a folder without a splash.png gets
// none.
for (const name of fs.readdirSync(res()).filter((d) => d.startsWith('drawable'))) {
  const file = res(name, 'splash.png');
  if (!fs.existsSync(file)) continue;
  const png = fs.readFileSync(file);
  // A PNG's header holds its width at byte 16 and its height at byte 20, both big-endian.
  const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
  // Scaled by the shorter side, so the icon fits either orientation: 480x320 gives 96 pixels.
  const icon = Math.round(Math.min(width, height) * 0.3);
  jobs.push({ file, width, height, html: page(width, height, SPLASH, sized(tile, icon)) });
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
});
try {
  for (const job of jobs) {
    const width = job.width ?? job.size;
    const height = job.height ?? job.size;
    // The screenshot covers just the viewport, so this size becomes the PNG's.
    const tab = await browser.newPage({ viewport: { width, height } });
    await tab.setContent(job.html);
    // Drops the browser's default white, keeping transparent pages transparent; pages with a
    // colour of their own still paint it.
    await tab.screenshot({ path: job.file, omitBackground: true });
    await tab.close();
    console.log(`${path.relative(root, job.file)} ${width}x${height}`);
  }
} finally {
  // Runs when a job fails too, so that no Chromium process stays behind.
  await browser.close();
}
