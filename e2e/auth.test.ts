/*
 * Drives sign-in through the browser against a running backend: registering, failing and then
 * succeeding to log in, and losing a session that the server has revoked. Each test makes a player
 * of its own, so none depends on an account left by another. The URL tells which side of the
 * sign-in the app is on, and the footer is checked along with it.
 */
import { expect, test } from '@playwright/test';
import { fillRegistration, footer, newPlayer, openSignedOut, register } from './players';

test.describe('signing in', () => {
  test('a new player registers, lands in the lobby with the footer, and stays after a reload', async ({
    page,
  }) => {
    const player = newPlayer('Player');
    await openSignedOut(page);
    await page.getByRole('link', { name: 'Register now!' }).click();
    await expect(page).toHaveURL(/\/register$/);

    // The backend's reason for a profane name comes back as the app's own text.
    await fillRegistration(page, { ...player, name: 'Crap Champion' });
    await page.getByRole('button', { name: 'Register' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toHaveText(/Usernames cannot contain profanity/);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/register$/);

    // The refused registration left the form filled in, so correcting the name is enough to submit
    // it again.
    await page.getByLabel('Name').fill(player.name);
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(page).toHaveURL(/\/lobby$/);
    await expect(page.getByRole('heading', { name: 'Lobby' })).toBeVisible();
    await expect(footer(page)).toContainText('Crafted With Love By');
    await expect(footer(page).getByRole('img', { name: 'craft logo' })).toBeVisible();
    await expect(footer(page).getByRole('link', { name: 'Dunmere' })).toBeVisible();

    // A reload drops whatever the app held in memory, so staying in the lobby shows that the
    // session is restored from storage.
    await page.reload();
    await expect(page).toHaveURL(/\/lobby$/);
    await expect(footer(page)).toBeVisible();
  });

  test('a wrong password shows the dialog, "OK" closes it, and the right one signs in', async ({
    page,
    browser,
  }) => {
    const player = newPlayer('Player');
    await register(page, player);

    // Sign-out is not in the app yet: a second browser starts signed out.
    const context = await browser.newContext();
    try {
      const other = await context.newPage();
      await openSignedOut(other);
      await other.getByLabel('Email').fill(player.email);
      await other.getByLabel('Password').fill('not-the-password');
      await other.getByRole('button', { name: 'Login' }).click();

      const dialog = other.getByRole('dialog');
      await expect(dialog).toHaveText("Oops, couldn't log you in please try again OK");
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toBeHidden();
      await expect(other).toHaveURL(/\/login$/);
      // The email must survive the failed attempt, since the second try below fills in the
      // password alone.
      await expect(other.getByLabel('Email')).toHaveValue(player.email);

      await other.getByLabel('Password').fill(player.password);
      await other.getByRole('button', { name: 'Login' }).click();
      await expect(other).toHaveURL(/\/lobby$/);
      await expect(footer(other)).toBeVisible();
    } finally {
      await context.close();
    }
  });

  test('a token revoked on the server ends on the login screen at the next check-in', async ({
    page,
  }) => {
    // Check-ins come 15 s apart.
    test.setTimeout(60_000);
    await register(page, newPlayer('Player'));
    // The token is read from the app's own storage because the logout call below has to name this
    // very session.
    const token = await page.evaluate(() => localStorage.getItem('token'));
    expect(token).toBeTruthy();

    // This call goes around the app, which still holds its token and can learn of the revocation
    // only from the backend. The bearer header is set by hand because requests made this way don't
    // read localStorage.
    const answer = await page.request.post('/backend/api/logout', {
      headers: { Authorization: `Bearer ${token}` },
      data: {},
    });
    expect(answer.status()).toBe(200);

    // The wait must outlast one whole check-in interval: 25 s leaves 10 s to spare after the 15 s.
    await expect(page).toHaveURL(/\/login$/, { timeout: 25_000 });
    await expect(footer(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });
});
