/*
 * Signs in with an outside account, using the development provider's form in place of a real
 * provider's page. That form is a pop-up with a page of its own, while the outcome shows on the
 * login page that opened it, so the tests work with both: `openProvider` returns the pop-up, which
 * is then continued, cancelled or closed. Whether two sign-ins reach the same account is judged by
 * the id from `session`, since a name typed at the provider proves nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { newPlayer, openSignedOut, register, screenshot, session } from './players';

type Provider = 'google' | 'facebook';

const TITLES: Record<Provider, string> = { google: 'Google', facebook: 'Facebook' };

/**
 * The button's accessible name is the lower-case key itself, matched exactly; the capitalised form
 * in `TITLES` is for the heading of the pop-up.
 */
const socialButton = (page: Page, provider: Provider) =>
  page
    .getByRole('group', { name: 'Sign in with another account' })
    .getByRole('button', { name: provider, exact: true });

/** Taps a social button and returns the development provider's pop-up once it shows its form. */
async function openProvider(page: Page, provider: Provider): Promise<Page> {
  // The wait for the pop-up has to begin before the click. Started afterwards, it could miss the
  // event and hang until the timeout.
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    socialButton(page, provider).click(),
  ]);
  await expect(
    popup.getByRole('heading', { name: `Sign in with ${TITLES[provider]}` }),
  ).toBeVisible();
  return popup;
}

/** Types a name and an address at the provider and continues; the pop-up closes itself. */
async function continueAtProvider(popup: Page, name: string, email: string): Promise<void> {
  // `fill` replaces what a field holds, so this also works on a form that is already filled in, as
  // in the first test after its screenshot.
  await popup.getByLabel('Name').fill(name);
  await popup.getByLabel('Email').fill(email);
  // The click makes the page close, so the wait for that must already be running when it happens.
  await Promise.all([
    popup.waitForEvent('close'),
    popup.getByRole('button', { name: 'Continue' }).click(),
  ]);
}

/** The login screen as a signed-out player finds it: usable, with no token stored. */
async function expectSignedOutAndUsable(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  for (const provider of ['google', 'facebook'] as const) {
    await expect(socialButton(page, provider)).toBeEnabled();
  }
  await expect(page.getByLabel('Email')).toBeEditable();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Reads the storage once, without retrying, so it comes last: the checks above have by then
  // waited until the login screen is usable again.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
}

/** The name in the side menu, which the header's menu button opens. */
async function nameInMenu(page: Page): Promise<string | null> {
  // Opens the menu and leaves it open. The name is waited for first, and its text is returned
  // untrimmed, so callers compare it exactly.
  await page
    .locator('app-common-header')
    .getByRole('button', { name: 'Menu', exact: true })
    .click();
  const name = page.getByRole('complementary', { name: 'Side menu' }).locator('.name');
  await expect(name).toBeVisible();
  return name.textContent();
}

test.describe('social sign-in through the development provider', () => {
  test('"google" opens the provider, a new player confirms his name and lands in the lobby; a second visit with his address reaches the same account', async ({
    browser,
  }) => {
    const player = newPlayer('Gina');
    // Two contexts share no storage, so the second device starts signed out although the first one
    // is in the lobby.
    const first = await browser.newContext();
    const second = await browser.newContext();
    try {
      const page = await first.newPage();
      await openSignedOut(page);
      await screenshot(page, 'social-login-390x844');
      const popup = await openProvider(page, 'google');
      // While the provider's page is open, every way to sign in waits for it.
      await expect(socialButton(page, 'google')).toBeDisabled();
      await expect(socialButton(page, 'facebook')).toBeDisabled();
      await expect(page.getByLabel('Email')).toBeDisabled();
      await expectAccessible(popup);
      await popup.getByLabel('Name').fill(player.name);
      await popup.getByLabel('Email').fill(player.email);
      // A phone's browser opens the pop-up as a page of its own, at the phone's size.
      await popup.setViewportSize({ width: 390, height: 844 });
      await screenshot(popup, 'dev-provider-google-390x844');
      await continueAtProvider(popup, player.name, player.email);

      await expect(page).toHaveURL(/\/lobby$/);
      await expect(page.getByRole('heading', { name: 'Lobby' })).toBeVisible();
      // `session` waits until the app has stored the player's record; the id read here is what the
      // second device is compared with.
      const { id } = await session(page);
      expect(await nameInMenu(page)).toBe(player.name);

      // On another device, the same address (typed in capitals) and another name: his account.
      const again = await second.newPage();
      await openSignedOut(again);
      await continueAtProvider(
        await openProvider(again, 'google'),
        'Not Gina',
        player.email.toUpperCase(),
      );
      await expect(again).toHaveURL(/\/lobby$/);
      // The address went in as GINA-… instead of gina-…, and the same id shows that letter case
      // does not make a second account. The name check below shows that "Not Gina" did not replace
      // the name chosen on the first visit.
      expect((await session(again)).id).toBe(id);
      expect(await nameInMenu(again)).toBe(player.name);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });

  test('"facebook" cancelled, or its pop-up closed by its own window, leaves the login screen usable and nobody signed in', async ({
    page,
  }) => {
    const exchanges: string[] = [];
    // Registered before the first attempt, so that it records each request of this page to the
    // sign-in exchange. The list is compared after both abandoned attempts and before the last
    // pop-up opens.
    page.on('request', (request) => {
      if (request.url().includes('/auth/mobile/')) exchanges.push(request.url());
    });
    await openSignedOut(page);

    const popup = await openProvider(page, 'facebook');
    await expectAccessible(popup);
    await popup.setViewportSize({ width: 390, height: 844 });
    await screenshot(popup, 'dev-provider-facebook-390x844');
    await Promise.all([
      popup.waitForEvent('close'),
      popup.getByRole('button', { name: 'Cancel' }).click(),
    ]);
    await expectSignedOutAndUsable(page);

    const closed = await openProvider(page, 'facebook');
    // Makes sure that the screen was really waiting. Otherwise the enabled buttons found after the
    // closing could be a state that had never changed.
    await expect(socialButton(page, 'facebook')).toBeDisabled();
    // No button of the form is pressed here, unlike the cancelled attempt above; the login screen
    // must recover from the closing alone.
    await closed.close();
    await expectSignedOutAndUsable(page);

    expect(exchanges).toEqual([]);
    // And a sign-in still starts afterwards.
    await expect((await openProvider(page, 'facebook')).getByLabel('Name')).toBeVisible();
  });

  test("the address of a password account is refused, and the account stays its owner's", async ({
    browser,
    page,
  }) => {
    const owner = newPlayer('Owen');
    const ownerContext = await browser.newContext();
    try {
      const ownerPage = await ownerContext.newPage();
      await register(ownerPage, owner);
      // Kept for the end: the owner's later sign-in must lead to this same id.
      const ownerId = (await session(ownerPage)).id;

      await openSignedOut(page);
      const popup = await openProvider(page, 'google');
      // Started before the form is sent and awaited after the pop-up has closed, so the answer is
      // caught whichever of the two comes first.
      const exchange = page.waitForResponse((response) =>
        response.url().endsWith('/backend/api/auth/mobile/google/login'),
      );
      await continueAtProvider(popup, 'Intruder', owner.email);
      // 409 is the HTTP status for a conflict: the address already belongs to an account with a
      // password. Knowing the address must not be enough to get in, so no token may be stored
      // either.
      expect((await exchange).status()).toBe(409);
      await expectSignedOutAndUsable(page);

      // The owner still signs in with his password, to his own account.
      await page.getByLabel('Email').fill(owner.email);
      await page.getByLabel('Password').fill(owner.password);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page).toHaveURL(/\/lobby$/);
      // The same id shows that the refused attempt neither replaced the account nor took it over,
      // and that the owner's password still works.
      expect((await session(page)).id).toBe(ownerId);
    } finally {
      await ownerContext.close();
    }
  });
});
