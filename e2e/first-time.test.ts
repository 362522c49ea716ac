/*
 * These tests walk through what a player meets on his own: his own address, the side menu, an
 * empty chat list, a friend request being answered, and a chat with the house player. Most steps
 * go through the page as a user would take them, while the friend request is sent straight to the
 * backend to save the clicks. Accessibility is checked in each state the tests stop at, so those
 * calls belong right after the state has settled. The last group runs against another server, the
 * one at `BOT_PORT`.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { card, newPlayer, playerOnDevice, register, screenshot, session } from './players';
import { BOT_PORT, origin } from './servers';

/**
 * The exact match matters because a plain name also matches as part of a longer one.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const menuIcon = (page: Page) =>
  page.locator('app-common-header').getByRole('button', { name: 'Menu', exact: true });
const panel = (page: Page) => page.getByRole('region', { name: 'Notifications' });
const bubbles = (page: Page) => page.locator('app-common-chat-conversation .message');
const messageField = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const EMPTY_CHAT = 'No conversations yet. Open a friend\'s profile and tap "Send Message".';

test.describe('a first-time player alone', () => {
  test('finds his own address to be his profile, a still side menu and a chat list that says what to do', async ({
    browser,
  }) => {
    const cy = await playerOnDevice(browser, 'Cy');
    const page = cy.page;
    try {
      // His own player address is his own profile screen, not a stranger's.
      const { id } = await session(page);
      await page.goto(`/users/${id}`);
      await expect(page).toHaveURL(/\/profile$/);
      await expect(page.getByLabel('Name')).toHaveValue(cy.name);
      // A count of zero holds at once on a page still loading, so these two come after the name
      // field has shown that the profile is drawn.
      await expect(button(page, 'Add Friend')).toHaveCount(0);
      await expect(button(page, 'Report')).toHaveCount(0);

      // The side menu fits and does not scroll, however it is dragged.
      await menuIcon(page).click();
      const menu = page.locator('#sidemenu .panel');
      await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
      // Content no taller than the visible box leaves nothing to scroll.
      const fits = () => menu.evaluate((element) => element.scrollHeight <= element.clientHeight);
      expect(await fits()).toBe(true);
      const box = await menu.boundingBox();
      if (!box) throw new Error('no side menu panel');
      // A wheel turn goes to whatever lies under the pointer, so the pointer is first put in the
      // middle of the panel.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 400);
      await expect.poll(() => menu.evaluate((element) => element.scrollTop)).toBe(0);
      await expectAccessible(page);

      // No conversation yet: the chat list says how to start one.
      await page.goto('/chat');
      await expect(page.locator('app-common-chat-list .empty')).toHaveText(EMPTY_CHAT);
      await expectAccessible(page);
      await screenshot(page, 'chat-list-empty-390x844');
    } finally {
      await cy.context.close();
    }
  });
});

test('a notification button busy with its answer is drawn faded like the other disabled ones', async ({
  browser,
}) => {
  const ann = await playerOnDevice(browser, 'Ann');
  const ben = await playerOnDevice(browser, 'Ben');
  const [a, b] = [ann.page, ben.page];
  try {
    const benId = (await session(b)).id;
    const { token } = await session(a);
    // Sent with Ann's token, so she is the sender; `failOnStatusCode` stops the test here if the
    // backend refuses, instead of later at a missing notification.
    await a.request.post('/backend/api/me/outgoing_friend_requests', {
      data: { receiver_id: benId },
      headers: { Authorization: `Bearer ${token}` },
      failOnStatusCode: true,
    });
    // Ben's answer is held on its way, so that its button stays busy.
    let release: () => void = () => undefined;
    // A promise runs its function at once, so `release` is already the real resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route must be in place before Add is clicked. Requests are only delayed, and go on to
    // the backend unchanged once `release` is called.
    await b.route('**/backend/api/me/incoming_friend_requests/*', async (route) => {
      await held;
      await route.continue();
    });
    await b.locator('app-common-header .header-icon.notifications:not(.messages)').click();
    const request = panel(b).locator('.notification').filter({ hasText: ann.name });
    await request.getByRole('button', { name: 'Add' }).click();
    const busy = request.locator('button[aria-busy="true"]');
    await expect(busy).toBeDisabled();
    // `evaluateAll` reads once and does not wait, which is why the busy button is awaited first.
    const opacities = await request
      .locator('button')
      .evaluateAll((buttons) => buttons.map((element) => getComputedStyle(element).opacity));
    // Two entries mean that the notification has exactly two buttons, the busy one and its
    // neighbour, and computed opacity comes back as text.
    expect(opacities).toEqual(['0.4', '0.4']);
    await expectAccessible(b);
    // Only now does the answer reach the backend, and the notification goes away once it is dealt
    // with.
    release();
    await expect(request).toHaveCount(0);
  } finally {
    await ann.context.close();
    await ben.context.close();
  }
});

test.describe('one person alone and the house player', () => {
  // Relative addresses in this group resolve against the house player's server.
  test.use({ baseURL: origin(BOT_PORT) });

  test('befriends Robo, who answers in the chat', async ({ page }) => {
    test.setTimeout(90_000);
    await register(page, newPlayer('Flo'));
    await card(page, 'Others', 'Robo').getByRole('button', { name: 'Robo', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Robo' })).toBeVisible();
    await button(page, 'Add Friend').click();
    // He accepts after a second or two; the profile then offers the chat.
    await expect(button(page, 'Unfriend')).toBeEnabled({ timeout: 10_000 });
    await button(page, 'Send Message').click();
    await expect(page).toHaveURL(/\/chat\/\d+_\d+$/);
    await messageField(page).fill('Hello Robo, how are you?');
    await messageField(page).press('Enter');
    // One's own message and one answer make two bubbles; the next two checks make sure that the
    // last came from the other side and is no echo.
    await expect(bubbles(page)).toHaveCount(2, { timeout: 10_000 });
    await expect(bubbles(page).last()).toHaveClass(/incoming/);
    await expect(bubbles(page).last()).not.toHaveText('Hello Robo, how are you?');
    await expectAccessible(page);
    await screenshot(page, 'chat-robo-answer-390x844');
  });
});
