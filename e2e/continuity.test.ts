/*
 * Two Ann and Ben pairs, each player on a device of his own, play real games through the browser.
 * The first test plays sixteen games in a row and times how soon each server event shows on the
 * other player's screen; the second plays one game to its end and then reloads one page and drops
 * the other's connection. Seats are dealt by the app, so both tests ask `firstToMove` who is x
 * before they follow the moves of `TOP_ROW`. A mark from the receiver's tap has to be taken before
 * the action that triggers the event.
 */
import { expect, test, type Page } from '@playwright/test';
import { card, firstToMove, playMoves, tappedPlayerOnDevice, tile } from './players';

type Device = Awaited<ReturnType<typeof tappedPlayerOnDevice>>;

const dialog = (page: Page) => page.getByRole('dialog');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The card is looked up under Others, so this finds only a player who is not listed as a friend;
 * the two never befriend each other here.
 */
const inviteButton = (page: Page, name: string) =>
  card(page, 'Others', name).getByRole('button', { name: 'X Play! O' });

/** A win for x on the top row: x 0, o 3, x 1, o 4, x 2. */
const TOP_ROW = [0, 3, 1, 4, 2];

test.describe('continuity', () => {
  test('many games back to back, through network drops: each screen shows every server event within 3 s of its arrival', async ({
    browser,
  }) => {
    test.setTimeout(240_000);
    const ann = await tappedPlayerOnDevice(browser, 'Ann');
    const ben = await tappedPlayerOnDevice(browser, 'Ben');
    const devices = [ann, ben];
    const deviceOf = (page: Page): Device => (page === ann.page ? ann : ben);
    try {
      for (let n = 0; n < 16; n++) {
        // Every fourth game starts after one of the two lost his network for a moment.
        if (n % 4 === 3) {
          // Games 3, 7, 11 and 15 get here, and `n >> 2` is then 0, 1, 2 and 3, so the drop falls
          // on Ann, Ben, Ann, Ben. Ben invites in all four, as n is odd, so both the invited and
          // the inviting side get their turn at it.
          const dropped = devices[(n >> 2) % 2];
          await dropped.tap.networkBlip(dropped.context);
        }
        const [inviter, invitee] = n % 2 === 0 ? [ann, ben] : [ben, ann];
        const label = `game ${n}`;

        // Both have just come back to the lobby, or from a drop; waiting here keeps the click from
        // racing the other's return.
        await expect(inviteButton(inviter.page, invitee.name), label).toBeEnabled();
        // Marked before the click, since the event may reach the other device before the click's
        // promise resolves.
        let since = invitee.tap.mark();
        await inviteButton(inviter.page, invitee.name).click();
        await invitee.tap.shownWithin('InviteEvent', since, (timeout) =>
          expect(dialog(invitee.page), label).toContainText(
            `${inviter.name} wants to play with you!`,
            { timeout },
          ),
        );

        since = inviter.tap.mark();
        await button(invitee.page, "Let's Play!").click();
        await inviter.tap.shownWithin('InviteAcceptedEvent', since, (timeout) =>
          expect(inviter.page.locator('button.tile.empty'), label).toHaveCount(9, { timeout }),
        );
        await expect(invitee.page).toHaveURL(/\/gameboard$/);

        const [x, o] = await firstToMove(ann.page, ben.page);
        for (const [i, cell] of TOP_ROW.entries()) {
          const [mover, other] = i % 2 === 0 ? [x, o] : [o, x];
          // The waiting player's tap is marked, as it is his screen that must show the move.
          since = deviceOf(other).tap.mark();
          await tile(mover, cell).click();
          // Even i is x's move and odd i is o's: at i = 3 the mover is o on cell 4, so the name
          // must hold ": O" followed by a comma or the end.
          await deviceOf(other).tap.shownWithin('TurnPlayedEvent', since, (timeout) =>
            expect(tile(other, cell), `${label}, move ${i}`).toHaveAccessibleName(
              new RegExp(`: ${i % 2 === 0 ? 'X' : 'O'}(,|$)`),
              { timeout },
            ),
          );
        }
        await expect(dialog(o), label).toContainText('You lost');
        await expect(dialog(x), label).toContainText('You did it!');
        // Both must leave the board, because the next round looks for the invite button in the
        // lobby.
        for (const page of [x, o]) {
          await button(page, 'Back To Lobby').click();
          await expect(page).toHaveURL(/\/lobby$/);
        }
      }
    } finally {
      await Promise.all(devices.map((device) => device.context.close()));
    }
  });

  test('a finished game survives a refresh: a reload during the end-of-game dialog keeps the final board, a refresh in the lobby keeps the lobby', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const ann = await tappedPlayerOnDevice(browser, 'Ann');
    const ben = await tappedPlayerOnDevice(browser, 'Ben');
    try {
      await inviteButton(ann.page, ben.name).click();
      await button(ben.page, "Let's Play!").click();
      const [x, o] = await firstToMove(ann.page, ben.page);
      await playMoves(x, o, TOP_ROW);
      await expect(dialog(o)).toContainText('You lost');

      // The loser reloads while his dialog is open, so his board has to be built anew from what
      // outlives the page.
      await o.reload();
      // Cell 2 is the winning fifth move, so finding X there shows the final position and not an
      // earlier one; cell 8 was never played.
      for (const [cell, shape] of [
        [0, 'X'],
        [3, 'O'],
        [2, 'X'],
        [8, 'empty'],
      ] as const) {
        await expect(tile(o, cell)).toHaveAccessibleName(new RegExp(`: ${shape}(,|$)`));
      }
      await expect(o).toHaveURL(/\/gameboard$/);
      await expect(o.locator('button.tile:enabled')).toHaveCount(0);
      // The winner's dialog is untouched by it.
      await expect(button(x, 'Play Again 0/2')).toBeEnabled();

      await button(x, 'Back To Lobby').click();
      await expect(x).toHaveURL(/\/lobby$/);
      // The connection drops and comes back: the app refreshes, and the backend still answers
      // the finished game, which must not take the player back to its board.
      const device = x === ann.page ? ann : ben;
      // Listening starts before the drop, so that the answer cannot slip by between the two steps.
      const refreshed = x.waitForResponse((r) => r.url().endsWith('/games/current'));
      await device.tap.drop();
      const answer: unknown = await (await refreshed).json();
      // Without this the lobby check below would prove little: it shows that the app really was
      // handed the finished game.
      expect(answer).toMatchObject({ data: { finished: true } });
      await expect(x).toHaveURL(/\/lobby$/);
      await expect(inviteButton(x, (x === ann.page ? ben : ann).name)).toBeVisible();
    } finally {
      await Promise.all([ann.context.close(), ben.context.close()]);
    }
  });
});
