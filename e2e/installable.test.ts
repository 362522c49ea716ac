/*
 * Checks that the app can be installed, from the page's link to the manifest down to each icon
 * file. The manifest's address is worked out first, then read by Chromium itself, and then fetched
 * again to look at its fields and fetch its icons.
 */
import { expect, test } from '@playwright/test';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

test('the page links a web manifest that the browser reads, full screen, naming icons that are served', async ({
  page,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The link may be relative, while the browser reports a full address, so it is resolved before
  // the two are compared.
  const manifestUrl = new URL(href ?? '', page.url()).href;

  // The browser's own reading of it, as it would judge it when offering to install the app.
  const cdp = await page.context().newCDPSession(page);
  const { url, errors } = await cdp.send('Page.getAppManifest');
  expect(url).toBe(manifestUrl);
  expect(errors).toEqual([]);

  const response = await page.request.get(manifestUrl);
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: 'Calvane',
    display: 'fullscreen',
    theme_color: '#5b3df5',
    start_url: '/',
  });

  const icons: ManifestIcon[] = manifest.icons;
  expect(icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  // Other PNG sizes may be listed too; these two must be among them.
  expect(icons.filter((icon) => icon.type === 'image/png').map((icon) => icon.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  for (const icon of icons) {
    // Icon paths are relative to the manifest, not to the page.
    const file = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(file.status(), icon.src).toBe(200);
    expect(file.headers()['content-type'], icon.src).toContain(icon.type);
    if (icon.type === 'image/png') {
      // A PNG's width and height stand in its header.
      const png = await file.body();
      // Eight bytes of signature, four of length and four of chunk type come first, so the width
      // starts at byte 16 and the height at byte 20; 192 by 192 reads as "192x192".
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  }
});
