import { expect, test, type Page } from '@playwright/test';
import { call, field, registerByApi } from './backend-calls';
import { OwnBackend } from './own-backend';
import { card, firstToMove, makeFriends, playerOnDevice, session, tile, turnText } from './players';

const dialog = (page: Page) => page.getByRole('dialog');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const bubbles = (page: Page) => page.locator('app-common-chat-conversation .message');
const messageField = (page: Page) => page.getByRole('textbox', { name: 'Message' });

/** The conversation id of two players: their ids as text, the lesser text first. */
const conversationId = (a: number, b: number) =>
  String(a) < String(b) ? `${a}_${b}` : `${b}_${a}`;

async function send(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await messageField(page).press('Enter');
  await expect(messageField(page)).toHaveValue('');
}

test('a kill -9 in the middle of a game and a chat loses nothing, and both apps carry on without a reload', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const backend = await OwnBackend.start();
  const ann = await playerOnDevice(browser, 'Ann', backend.origin);
  const ben = await playerOnDevice(browser, 'Ben', backend.origin);
  const [a, b] = [ann.page, ben.page];
  try {
    // Ann and Ben are friends and chat; Cy has invited Dee and asked Ann to be friends.
    await makeFriends(a, b);
    const [annId, benId] = [(await session(a)).id, (await session(b)).id];
    const chat = `/chat/${conversationId(annId, benId)}`;
    await a.goto(chat);
    await b.goto(chat);
    await send(a, 'before the crash');
    await expect(bubbles(b)).toHaveText(['before the crash']);
    const [cy, dee] = [
      await registerByApi(backend.origin, 'Cy'),
      await registerByApi(backend.origin, 'Dee'),
    ];
    const invitation = await call(backend.origin, 'POST', `users/${dee.id}/invitations`, cy.token);
    const request = await call(backend.origin, 'POST', 'me/outgoing_friend_requests', cy.token, {
      receiver_id: annId,
    });
    expect([invitation.status, request.status]).toEqual([200, 200]);

    // They play two moves; the crash comes in the third turn.
    for (const page of [a, b]) await page.goto('/lobby');
    await card(a, 'Friends', ben.name).getByRole('button', { name: 'X Play! O' }).click();
    await expect(dialog(b)).toContainText(`${ann.name} wants to play with you!`);
    await button(b, "Let's Play!").click();
    await expect(a).toHaveURL(/\/gameboard$/);
    await expect(b).toHaveURL(/\/gameboard$/);
    const [x, o] = await firstToMove(a, b);
    await tile(x, 4).click();
    await expect(tile(o, 4)).toHaveAccessibleName(/: X(,|$)/);
    await tile(o, 0).click();
    await expect(tile(x, 0)).toHaveAccessibleName(/: O(,|$)/);

    await backend.kill();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const restartedAt = Math.floor(Date.now() / 1000) * 1000;
    await backend.restart();
    const restarted = Date.now();

    // Nothing is lost: asked by Cy and Dee, who are not in the game, so that nothing of theirs
    // counts as the return of its players.
    const pending = await call(backend.origin, 'GET', 'invitations', dee.token);
    expect(JSON.stringify(pending.data)).toContain(`"id":${String(field(invitation.data, 'id'))}`);
    const asked = await call(backend.origin, 'GET', 'me/outgoing_friend_requests', cy.token);
    expect(JSON.stringify(asked.data)).toContain(`"id":${String(field(request.data, 'id'))}`);

    // The apps come back by themselves once their real-time client has reconnected: the turn
    // of x starts afresh, both are told, and x has all of it. His app may forfeit by its old
    // deadline before it hears of the new one: that is answered with the game as it stands.
    const o_token = (await session(o)).token;
    await expect
      .poll(
        async () => {
          const game = await call(backend.origin, 'GET', 'games/current', o_token);
          return Date.parse(`${String(field(game.data, 'updated_at'))}Z`) >= restartedAt;
        },
        { message: 'the turn of x started afresh', timeout: 90_000, intervals: [1000] },
      )
      .toBe(true);
    console.log(
      `The turn started afresh ${((Date.now() - restarted) / 1000).toFixed(1)} s after the restart`,
    );
    for (const page of [x, o]) {
      await expect(tile(page, 4)).toHaveAccessibleName(/: X(,|$)/);
      await expect(tile(page, 0)).toHaveAccessibleName(/: O(,|$)/);
    }
    await expect(turnText(x)).toHaveText('Your turn');
    // x plays on to a win along the middle column: 4, 1, 7.
    await tile(x, 1).click();
    await expect(tile(o, 1)).toHaveAccessibleName(/: X(,|$)/);
    await tile(o, 2).click();
    await expect(tile(x, 2)).toHaveAccessibleName(/: O(,|$)/);
    await tile(x, 7).click();
    await expect(dialog(x)).toContainText('You did it!');
    await expect(dialog(o)).toContainText('You lost');

    // And the chat, reached through the app: the message from before is there, and a new one
    // arrives.
    for (const [page, other] of [
      [a, ben.name],
      [b, ann.name],
    ] as const) {
      await button(page, 'Back To Lobby').click();
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByRole('button', { name: 'Chat', exact: true }).click();
      await page.locator('app-common-chat-list .item').filter({ hasText: other }).click();
      await expect(page).toHaveURL(new RegExp(`${chat}$`));
    }
    await expect(bubbles(b)).toHaveText(['before the crash']);
    await send(a, 'after the restart');
    await expect(bubbles(b)).toHaveText(['before the crash', 'after the restart']);
  } finally {
    await ann.context.close();
    await ben.context.close();
    await backend.close();
  }
});
