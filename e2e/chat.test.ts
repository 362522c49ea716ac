import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { makeFriends, playerOnDevice, screenshot, session } from './players';

const WIDE = { width: 1280, height: 800 };

const conversationItem = (page: Page, name: string) =>
  page.locator('app-common-chat-list .item').filter({ hasText: name });
const bubbles = (page: Page) => page.locator('app-common-chat-conversation .message');
const messageField = (page: Page) => page.getByRole('textbox', { name: 'Message' });

/** The conversation id of two players: their ids as text, the lesser text first. */
const conversationId = (a: number, b: number) =>
  String(a) < String(b) ? `${a}_${b}` : `${b}_${a}`;

async function send(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await messageField(page).press('Enter');
  await expect(messageField(page)).toHaveValue('');
  await expect(messageField(page)).toBeFocused();
}

test('two friends chat: the message arrives unread, is read, and the answer arrives live', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const ann = await playerOnDevice(browser, 'Ann');
  const ben = await playerOnDevice(browser, 'Ben');
  const [a, b] = [ann.page, ben.page];
  try {
    await makeFriends(a, b);
    const id = conversationId((await session(a)).id, (await session(b)).id);

    // Ann opens the conversation by its address: nothing written yet, Ben's name as its title.
    await a.goto(`/chat/${id}`);
    await expect(a.getByRole('heading', { name: ben.name })).toBeVisible();
    await send(a, 'hi');
    await expect(bubbles(a)).toHaveText(['hi']);
    await expect(bubbles(a).first()).toHaveClass(/outgoing/);

    // Ben's list shows the conversation, unread.
    await b.goto('/chat');
    await expect(conversationItem(b, ann.name)).toHaveClass(/unread/);
    await expectAccessible(b);
    await screenshot(b, 'chat-list-390x844');

    // Ben opens it: "hi" on the left, and the unread mark goes.
    await conversationItem(b, ann.name).click();
    await expect(b).toHaveURL(new RegExp(`/chat/${id}$`));
    await expect(bubbles(b)).toHaveText(['hi']);
    await expect(bubbles(b).first()).toHaveClass(/incoming/);
    await expect(conversationItem(b, ann.name)).not.toHaveClass(/unread/);

    // Ben answers, with markup that must stay text; Ann sees it arrive at the bottom, no reload.
    await send(b, '<b>hello</b> & <script>boom()</script>');
    await expect(bubbles(a)).toHaveText(['hi', '<b>hello</b> & <script>boom()</script>']);
    await expect(bubbles(a).last()).toHaveClass(/incoming/);
    await expect(a.locator('.bubble b, .bubble script')).toHaveCount(0);
    await expectAccessible(a);
    await screenshot(a, 'chat-conversation-390x844');

    // At phone width, the back arrow brings the list back.
    await a.getByRole('button', { name: 'Back to conversations' }).click();
    await expect(conversationItem(a, ben.name)).toBeVisible();
    await expect(messageField(a)).toBeHidden();

    // Wide, both panes stand side by side, without a back arrow.
    await b.setViewportSize(WIDE);
    await expect(conversationItem(b, ann.name)).toBeVisible();
    await expect(bubbles(b)).toHaveCount(2);
    await expect(b.getByRole('button', { name: 'Back to conversations' })).toBeHidden();
    await screenshot(b, 'chat-1280x800');

    // A reload keeps everything: the chat is stored by the backend.
    await a.reload();
    await expect(bubbles(a)).toHaveCount(2);
  } finally {
    await ann.context.close();
    await ben.context.close();
  }
});

test("the receiver's message area shows the newest message, after each of 12 and after a reload", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ann = await playerOnDevice(browser, 'Ann');
  const ben = await playerOnDevice(browser, 'Ben');
  const [a, b] = [ann.page, ben.page];
  /** Whether the message area is scrolled to its very bottom. */
  const atBottom = (page: Page) =>
    page
      .locator('app-common-chat-conversation .area')
      .evaluate((area) => area.scrollHeight - area.scrollTop - area.clientHeight <= 1);
  try {
    await makeFriends(a, b);
    const id = conversationId((await session(a)).id, (await session(b)).id);
    await a.goto(`/chat/${id}`);
    await b.goto(`/chat/${id}`);
    await expect(b.getByRole('heading', { name: ann.name })).toBeVisible();
    // Messages of several lines fill the area soon; the last is as long as a message may be.
    for (let n = 1; n <= 12; n++) {
      const text = n === 12 ? 'z'.repeat(2000) : `${n}: ${'a few words more '.repeat(8)}`;
      await send(a, text);
      await expect(bubbles(b)).toHaveCount(n);
      await expect.poll(() => atBottom(b), { message: `after message ${n}` }).toBe(true);
    }
    const full = await b
      .locator('app-common-chat-conversation .area')
      .evaluate((area) => area.scrollHeight > 2 * area.clientHeight);
    expect(full).toBe(true);
    await expectAccessible(b);
    await screenshot(b, 'chat-receiver-bottom-390x844');

    await b.reload();
    await expect(bubbles(b)).toHaveCount(12);
    await expect.poll(() => atBottom(b), { message: 'after a reload' }).toBe(true);
  } finally {
    await ann.context.close();
    await ben.context.close();
  }
});

test('an address that names no conversation of the player shows the chat without one', async ({
  browser,
}) => {
  const cy = await playerOnDevice(browser, 'Cy');
  try {
    await cy.page.goto('/chat/1_2');
    // The list is in front, the conversation pane out of view behind it, with nothing chosen.
    await expect(cy.page.getByRole('searchbox', { name: 'Search friends' })).toBeVisible();
    await expect(cy.page.locator('app-common-chat-conversation h2')).toHaveText(
      'Select a Conversation',
    );
    await expect(cy.page.locator('app-common-chat-conversation input')).toBeDisabled();
  } finally {
    await cy.context.close();
  }
});
