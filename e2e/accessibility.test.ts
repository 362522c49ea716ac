/*
 * Walks two kinds of visitor through the app and audits each screen on the way. The signed-out
 * page covers the login and registration forms, then two players on devices of their own go from
 * lobby to invitation, game and tie. A screen is audited once an expected button, dialog or move
 * shows that it has been reached, because the audit judges the page as it stands at that moment.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import {
  card,
  fillRegistration,
  firstToMove,
  newPlayer,
  openSignedOut,
  playMoves,
  screenshot,
  tappedPlayerOnDevice,
} from './players';

const dialog = (page: Page) => page.getByRole('dialog');

/** Audits the page as it stands and keeps a picture of it to look at. */
async function audit(page: Page, name: string): Promise<void> {
  await expectAccessible(page);
  // The axe run is limited to WCAG A and AA tags, so the rule of exactly one top-level heading is
  // asserted on its own.
  await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
  await screenshot(page, `audit-${name}`);
}

test('every screen passes the accessibility audit at phone size: sign-in, lobby, invitation, game, end of game', async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  // Each form filled in, so that its main button is enabled and audited too.
  await openSignedOut(page);
  const someone = newPlayer('Cy');
  await page.getByLabel('Email').fill(someone.email);
  await page.getByLabel('Password').fill(someone.password);
  await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  await audit(page, 'login');
  await page.getByRole('link', { name: 'Register now!' }).click();
  await expect(page).toHaveURL(/\/register$/);
  await fillRegistration(page, someone);
  await expect(page.getByRole('button', { name: 'Register' })).toBeEnabled();
  await audit(page, 'register');

  const ann = await tappedPlayerOnDevice(browser, 'Ann');
  const ben = await tappedPlayerOnDevice(browser, 'Ben');
  const [a, b] = [ann.page, ben.page];
  try {
    const invite = card(a, 'Others', ben.name).getByRole('button', { name: 'X Play! O' });
    await expect(invite).toBeEnabled();
    await audit(a, 'lobby');
    await invite.click();
    await expect(dialog(b)).toContainText('wants to play with you!');
    await audit(b, 'invitation');
    await dialog(b).getByRole('button', { name: "Let's Play!" }).click();
    const [x, o] = await firstToMove(a, b);
    await playMoves(x, o, [4, 0]);
    await audit(x, 'game');
    // Continues from 4 and 0, with X to move again: X ends on 1, 2, 3, 4, 8 and O on 0, 5, 6, 7, a
    // full board without a line.
    await playMoves(x, o, [2, 6, 3, 5, 1, 7, 8]);
    await expect(dialog(x)).toContainText('Tie');
    await audit(x, 'game-end');
  } finally {
    await Promise.all([ann.context.close(), ben.context.close()]);
  }
});
