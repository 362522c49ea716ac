import { expect, test, type Page } from '@playwright/test';
import { cameraPhoto } from '../bench/lib/camera-photo';
import { card, playerOnDevice, screenshot, session } from './players';

/** Opens the side menu and taps one of its actions. */
async function fromMenu(page: Page, action: string): Promise<void> {
  await page
    .locator('app-common-header')
    .getByRole('button', { name: 'Menu', exact: true })
    .click();
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: action, exact: true })
    .click();
}

test('a 12 MB photo chosen on "My Profile" becomes a picture that others load at 512 px at most', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // Some 12 MB.
  const photo = await cameraPhoto(5000, 3200);
  expect(photo.length).toBeGreaterThan(12_000_000);
  const ann = await playerOnDevice(browser, 'Ann');
  const ben = await playerOnDevice(browser, 'Ben');
  const [a, b] = [ann.page, ben.page];
  try {
    const annId = (await session(a)).id;
    await fromMenu(a, 'My Profile');
    await expect(a).toHaveURL(/\/profile$/);
    const [chooser] = await Promise.all([
      a.waitForEvent('filechooser'),
      a.getByRole('button', { name: 'Choose a picture', exact: true }).click(),
    ]);
    await chooser.setFiles({ name: 'IMG_0412.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(a.locator('.picture-frame img')).toHaveAttribute('src', /^data:image\/jpeg;/, {
      timeout: 20_000,
    });
    const saved = a.waitForResponse(
      (r) => r.request().method() === 'PUT' && r.url().endsWith('/backend/api/me'),
    );
    await a.getByRole('button', { name: 'Save', exact: true }).click();
    expect((await saved).status()).toBe(200);
    await expect(a).toHaveURL(/\/lobby$/, { timeout: 20_000 });

    // Ben opens Ann's profile: his app loads her picture as it is served to everyone.
    await b.reload();
    const loaded = b.waitForResponse((r) => r.url().includes('/backend/pictures/'));
    await card(b, 'Others', ann.name).getByRole('button', { name: ann.name }).click();
    await expect(b).toHaveURL(new RegExp(`/users/${annId}$`));
    const picture = await loaded;
    expect(picture.url()).toMatch(/\/backend\/pictures\/[0-9a-f]{32}$/);
    expect(picture.headers()['content-type']).toBe('image/webp');
    expect((await picture.body()).length).toBeLessThan(200_000);
    const img = b.locator('app-common-user-profile img.picture');
    await expect(img).toHaveJSProperty('complete', true);
    const size = await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight]);
    expect(size).toEqual([512, 328]);
    await screenshot(b, 'picture-of-another-390x844');
  } finally {
    await ann.context.close();
    await ben.context.close();
  }
});
