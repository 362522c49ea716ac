import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { card, playerOnDevice, screenshot, session } from './players';

// A 1 by 1 PNG: the picture a player chooses on "My Profile".
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const dialog = (page: Page) => page.getByRole('dialog');
const notificationsIcon = (page: Page) =>
  page.locator('app-common-header .header-icon.notifications:not(.messages)');
const chatIcon = (page: Page) => page.locator('app-common-header .header-icon.messages');
const panel = (page: Page) => page.getByRole('region', { name: 'Notifications' });
const menuIcon = (page: Page) =>
  page.locator('app-common-header').getByRole('button', { name: 'Menu', exact: true });
const sideMenu = (page: Page) => page.getByRole('navigation', { name: 'Menu' });

/** Opens the side menu and taps one of its actions. */
async function fromMenu(page: Page, action: string): Promise<void> {
  await menuIcon(page).click();
  await expect(sideMenu(page)).toBeVisible();
  await sideMenu(page).getByRole('button', { name: action, exact: true }).click();
  await expect(sideMenu(page)).toBeHidden();
}

/** Answers the yes-or-no question that reads `question` with "Yes". */
async function answerYes(page: Page, question: string): Promise<void> {
  await expect(dialog(page)).toHaveText(new RegExp(`^${question.replace(/[?]/g, '\\?')}`));
  await expect(dialog(page).getByRole('button')).toHaveText(['No', 'Yes']);
  await button(page, 'Yes').click();
  await expect(dialog(page)).toBeHidden();
}

test('two players befriend, chat, block, unblock, report, change a profile and invite through the header', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const ann = await playerOnDevice(browser, 'Ann');
  const ben = await playerOnDevice(browser, 'Ben');
  const [a, b] = [ann.page, ben.page];
  try {
    const benId = (await session(b)).id;
    await expect(notificationsIcon(b).locator('.count')).toHaveText('0');
    await expect(chatIcon(b).locator('.count')).toHaveText('0');

    // Ann taps Ben's card and lands on his profile, where she asks him to be friends.
    await card(a, 'Others', ben.name).getByRole('button', { name: ben.name }).click();
    await expect(a).toHaveURL(new RegExp(`/users/${benId}$`));
    await expect(a.getByRole('heading', { name: ben.name })).toBeVisible();
    await expectAccessible(a);
    await screenshot(a, 'profile-390x844');
    await button(a, 'Add Friend').click();
    await expect(button(a, 'Cancel Friend Request')).toBeEnabled();

    // Ben's counter reads 1; he opens the panel and adds Ann from her card there.
    await expect(notificationsIcon(b).locator('.count')).toHaveText('1');
    await notificationsIcon(b).click();
    const request = panel(b).locator('.notification').filter({ hasText: ann.name });
    await expect(request).toContainText('Sent you a friend request');
    await expectAccessible(b);
    await screenshot(b, 'panel-friend-request-390x844');
    await button(b, 'Add').click();
    await expect(request).toHaveCount(0);
    await expect(panel(b)).toContainText("You don't have any notifications");
    await expect(notificationsIcon(b).locator('.count')).toHaveText('0');
    // The notifications icon stays above the open panel: a second tap closes it.
    await notificationsIcon(b).click();
    await expect(panel(b)).toBeHidden();

    // Each sees the other under "Friends".
    await expect(card(b, 'Friends', ann.name)).toBeVisible();
    await expect(button(a, 'Unfriend')).toBeEnabled();
    await a.getByRole('link', { name: 'Back To Lobby' }).click();
    await expect(card(a, 'Friends', ben.name)).toBeVisible();

    // Ann opens their conversation from Ben's profile and writes to him.
    await card(a, 'Friends', ben.name).getByRole('button', { name: ben.name }).click();
    await button(a, 'Send Message').click();
    const annId = (await session(a)).id;
    const conversation = String(annId) < String(benId) ? `${annId}_${benId}` : `${benId}_${annId}`;
    await expect(a).toHaveURL(new RegExp(`/chat/${conversation}$`));
    await expect(a.getByRole('heading', { name: ben.name })).toBeVisible();
    // Ben's chat counter counts the conversation with something unread.
    const message = a.getByRole('textbox', { name: 'Message' });
    await message.fill('Good game?');
    await message.press('Enter');
    await expect(message).toHaveValue('');
    await expect(chatIcon(b).locator('.count')).toHaveText('1');

    // Ann blocks Ben: "Unblock" takes the place of "Block", the friendship buttons go off.
    await a.goBack();
    await expect(a.getByRole('heading', { name: ben.name })).toBeVisible();
    await button(a, 'Block').click();
    await answerYes(a, `Block ${ben.name}?`);
    await expect(button(a, 'Unblock')).toBeEnabled();
    await expect(button(a, 'Add Friend')).toBeDisabled();

    // "Blocked Users" lists him; unblocking him there brings the empty prompt.
    await menuIcon(a).click();
    await expect(sideMenu(a)).toBeVisible();
    await expect(a.getByRole('complementary', { name: 'Side menu' })).toContainText(ann.name);
    await expectAccessible(a);
    await screenshot(a, 'side-menu-390x844');
    await sideMenu(a).getByRole('button', { name: 'Blocked Users' }).click();
    await expect(a).toHaveURL(/\/blocked$/);
    const row = a.getByRole('listitem').filter({ hasText: ben.name });
    await expect(row).toBeVisible();
    await expectAccessible(a);
    await row.getByRole('button', { name: `Unblock ${ben.name}` }).click();
    await answerYes(a, `Unblock ${ben.name}?`);
    await expect(a.getByText("You haven't blocked any users")).toBeVisible();

    // Ann reports Ben with a reason of six characters.
    await fromMenu(a, 'Lobby');
    await card(a, 'Others', ben.name).getByRole('button', { name: ben.name }).click();
    await button(a, 'Report').click();
    await expect(dialog(a)).toContainText(`Why do you want to report ${ben.name}?`);
    const reason = dialog(a).getByPlaceholder('Enter reason...');
    await reason.fill('cheat');
    await expect(dialog(a).getByRole('button', { name: 'Report' })).toBeDisabled();
    await reason.fill('cheats');
    await expectAccessible(a);
    const reported = a.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith(`/users/${benId}/reports`),
    );
    await dialog(a).getByRole('button', { name: 'Report' }).click();
    expect((await reported).status()).toBe(200);
    await expect(dialog(a)).toBeHidden();

    // Ann changes her name and picture on "My Profile" and lands in the lobby.
    await fromMenu(a, 'My Profile');
    await expect(a).toHaveURL(/\/profile$/);
    await expect(a.getByLabel('Email')).toHaveValue(ann.email);
    await expectAccessible(a);
    await screenshot(a, 'own-profile-390x844');
    const newName = `${ann.name} Jr`;
    await a.getByLabel('Name').fill(newName);
    const [chooser] = await Promise.all([
      a.waitForEvent('filechooser'),
      button(a, 'Choose a picture').click(),
    ]);
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
    await expect(a.locator('.picture-frame img')).toHaveAttribute(
      'src',
      /^data:image\/png;base64,/,
    );
    await button(a, 'Save').click();
    await expect(a).toHaveURL(/\/lobby$/);
    await fromMenu(a, 'My Profile');
    await expect(a.locator('.picture-frame img')).toHaveAttribute(
      'src',
      /\/backend\/pictures\/[0-9a-f]{32}$/,
    );
    await expect(a.getByLabel('Name')).toHaveValue(newName);

    // Ben sees the new name once his lobby reloads.
    await b.reload();
    await expect(card(b, 'Others', newName)).toBeVisible();

    // Ben on "My Profile", where no lobby dialog covers the panel: Ann's invitation is a card
    // there, and "X Ok! O" starts the game.
    await fromMenu(b, 'My Profile');
    await fromMenu(a, 'Lobby');
    await card(a, 'Others', ben.name).getByRole('button', { name: 'X Play! O' }).click();
    await expect(notificationsIcon(b).locator('.count')).toHaveText('1');
    await expect(chatIcon(b).locator('.count')).toHaveText('1');
    await screenshot(b, 'header-counters-390x844');
    await notificationsIcon(b).click();
    const invitation = panel(b).locator('.notification').filter({ hasText: newName });
    await expect(invitation).toContainText('wants to play with you!');
    await expectAccessible(b);
    await screenshot(b, 'panel-invitation-390x844');
    await invitation.getByRole('button', { name: 'X Ok! O' }).click();
    await expect(panel(b)).toBeHidden();
    await expect(b).toHaveURL(/\/gameboard$/);
    await expect(a).toHaveURL(/\/gameboard$/);

    // "Logout" ends on the login screen with the header's icons gone.
    await fromMenu(a, 'Logout');
    await expect(a).toHaveURL(/\/login$/);
    await expect(menuIcon(a)).toBeHidden();
    await expect(notificationsIcon(a)).toBeHidden();
    await expect(chatIcon(a)).toBeHidden();
    await screenshot(a, 'signed-out-390x844');
  } finally {
    await ann.context.close();
    await ben.context.close();
  }
});
