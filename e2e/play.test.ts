import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import {
  card,
  firstToMove,
  playMoves,
  tappedPlayerOnDevice,
  register,
  newPlayer,
  screenshot,
  tile,
  turnText,
} from './players';
import { BOT_PORT, origin } from './servers';

const WIDE = { width: 1280, height: 800 };
/** The ring once the turn has run out: the arc ends where it starts. */
const EMPTY_RING = 'M100,5 A95,95 1 0 1 100,5';

const dialog = (page: Page) => page.getByRole('dialog');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Serves both as the filter of a wait and inside a request listener. The path must end in
 * `/forfeit` after a numeric game id, and the method must be POST, so other requests about a game
 * do not count.
 */
const forfeits = (request: { method(): string; url(): string }) =>
  request.method() === 'POST' && /\/games\/\d+\/forfeit$/.test(request.url());

/** `inviter` invites `invitee` from the lobby, who accepts from the dialog; both see the board. */
async function startGame(
  inviter: { page: Page; name: string },
  invitee: { page: Page; name: string },
): Promise<void> {
  // Both players must already be in the lobby with their own channel joined, as
  // `tappedPlayerOnDevice` leaves them; otherwise the invitation could reach nobody and the wait
  // for the dialog would time out.
  await card(inviter.page, 'Others', invitee.name)
    .getByRole('button', { name: 'X Play! O' })
    .click();
  await expect(dialog(invitee.page)).toContainText(`${inviter.name} wants to play with you!`);
  await button(invitee.page, "Let's Play!").click();
  await expect(inviter.page).toHaveURL(/\/gameboard$/);
  await expect(invitee.page).toHaveURL(/\/gameboard$/);
}

test.describe('two players', () => {
  test('meet in the lobby, play to a win, see the results and play again', async ({ browser }) => {
    test.setTimeout(120_000);
    const ann = await tappedPlayerOnDevice(browser, 'Ann');
    const ben = await tappedPlayerOnDevice(browser, 'Ben');
    // A third player, so that Ann's lobby has a card besides Ben's.
    const cy = await tappedPlayerOnDevice(browser, 'Cy');
    const [a, b] = [ann.page, ben.page];
    try {
      for (const [page, other] of [
        [a, ben.name],
        [a, cy.name],
        [b, ann.name],
      ] as const) {
        await expect(card(page, 'Others', other)).toBeVisible();
      }
      await screenshot(b, 'lobby-390x844');

      // Ann invites Ben: every invite button of hers is disabled, Ben's card shows "Cancel".
      await card(a, 'Others', ben.name).getByRole('button', { name: 'X Play! O' }).click();
      await expect(
        card(a, 'Others', ben.name).getByRole('button', { name: 'Cancel' }),
      ).toBeEnabled();
      await expect(a.getByRole('button', { name: 'X Play! O' }).first()).toBeDisabled();
      for (const invite of await a.getByRole('button', { name: 'X Play! O' }).all()) {
        await expect(invite).toBeDisabled();
      }

      await expect(dialog(b)).toContainText(`${ann.name} wants to play with you!`);
      await expect(dialog(b).getByRole('button')).toHaveText(['Wait', 'Later', "Let's Play!"]);
      await screenshot(b, 'lobby-invitation-390x844');
      await button(b, "Let's Play!").click();
      await expect(dialog(b)).toBeHidden();
      await expect(a).toHaveURL(/\/gameboard$/);
      await expect(b).toHaveURL(/\/gameboard$/);

      // A win for x on the top row. Whose turn it is stands in words beside the board.
      const [x, o] = await firstToMove(a, b);
      const [xName, oName] = x === a ? [ann.name, ben.name] : [ben.name, ann.name];
      await expect(turnText(x)).toBeVisible();
      await expect(turnText(x)).toHaveText('Your turn');
      await expect(turnText(o)).toHaveText(`${xName}'s turn`);
      await playMoves(x, o, [0, 3]);
      await expect(turnText(x)).toHaveText('Your turn');
      await expect(turnText(o)).toHaveText(`${xName}'s turn`);
      await playMoves(x, o, [1]);
      await expect(turnText(x)).toHaveText(`${oName}'s turn`);
      await expect(turnText(o)).toHaveText('Your turn');
      // The last move is marked, on both boards.
      for (const page of [x, o]) {
        await expect(page.locator('button.tile.last-move')).toHaveCount(1);
        await expect(tile(page, 1)).toHaveClass(/last-move/);
        await expect(tile(page, 1)).toHaveAccessibleName(/: X, last move$/);
      }
      await screenshot(o, 'game-390x844');
      await tile(o, 4).click();
      for (const page of [x, o]) {
        await expect(tile(page, 4)).toHaveAccessibleName(/: O, last move$/);
      }
      await tile(x, 2).click();
      // The winning move: the line is marked and the board seen, before the dialog covers it.
      await expect(x.locator('button.tile.winning')).toHaveCount(3);
      await expect(dialog(x)).toHaveCount(0);
      await screenshot(x, 'game-winning-line-390x844');
      for (const page of [x, o]) {
        for (const cell of [0, 1, 2]) {
          await expect(tile(page, cell)).toHaveClass(/winning/);
          await expect(tile(page, cell)).toHaveAccessibleName(/winning line$/);
        }
        await expect(tile(page, 2)).toHaveAccessibleName(/: X, last move, winning line$/);
        await expect(turnText(page)).toHaveText('Game over');
      }
      await expect(x.locator('button.tile.winning')).toHaveClass([/x/, /x/, /x/]);
      await expectAccessible(o);
      await expect(dialog(x)).toContainText('You did it!');
      await expect(dialog(o)).toContainText('You lost');
      await expect(button(x, 'Play Again 0/2')).toBeEnabled();
      await screenshot(x, 'game-won-390x844');

      // The loser asks for a rematch; both count it, and the winner's tap accepts it.
      await button(o, 'Play Again 0/2').click();
      await expect(button(o, 'Play Again 1/2')).toBeDisabled();
      await expect(button(x, 'Play Again 1/2')).toBeEnabled();
      await button(x, 'Play Again 1/2').click();
      for (const page of [x, o]) {
        await expect(dialog(page)).toBeHidden();
        await expect(page.locator('button.tile.empty')).toHaveCount(9);
      }

      // The new game, played to a tie; the wide screen is looked at along the way.
      const [x2, o2] = await firstToMove(a, b);
      await x2.setViewportSize(WIDE);
      await playMoves(x2, o2, [0, 1, 2, 4]);
      await screenshot(x2, 'game-1280x800');
      await playMoves(x2, o2, [3, 5, 7, 6, 8]);
      for (const page of [x2, o2]) {
        await expect(dialog(page)).toContainText('Tie');
        await expect(button(page, 'Play Again 0/2')).toBeEnabled();
      }
      await screenshot(x2, 'game-tie-1280x800');

      for (const page of [x2, o2]) {
        await button(page, 'Back To Lobby').click();
        await expect(page).toHaveURL(/\/lobby$/);
        await expect(dialog(page)).toBeHidden();
      }
      await b.setViewportSize(WIDE);
      await expect(card(b, 'Others', cy.name)).toBeVisible();
      await screenshot(b, 'lobby-1280x800');
    } finally {
      await Promise.all([ann.context.close(), ben.context.close(), cy.context.close()]);
    }
  });

  test('a game is lost on time: the app of the player to move forfeits it', async ({ browser }) => {
    test.setTimeout(90_000);
    const dee = await tappedPlayerOnDevice(browser, 'Dee');
    const eli = await tappedPlayerOnDevice(browser, 'Eli');
    try {
      await expect(card(dee.page, 'Others', eli.name)).toBeVisible();
      await startGame(dee, eli);
      const [x, o] = await firstToMove(dee.page, eli.page);
      const sentByO: string[] = [];
      o.on('request', (request) => {
        if (forfeits(request)) sentByO.push(request.url());
      });

      // The ring runs around the picture of the player to move on both screens.
      await expect(x.locator('.player.me svg.timer path.timer-path')).toHaveCount(1);
      await expect(o.locator('.player.them svg.timer path.timer-path')).toHaveCount(1);
      await expect(o.locator('svg.timer')).toHaveCount(1);

      // Nobody moves: 15 s later the app of the player to move forfeits for him.
      const forfeit = x.waitForRequest(forfeits, { timeout: 25_000 });
      await forfeit;
      await expect(dialog(x)).toContainText('You lost');
      await expect(dialog(o)).toContainText('You did it!');
      await expect(x.locator('path.timer-path')).toHaveAttribute('d', EMPTY_RING);
      await expect(o.locator('path.timer-path')).toHaveAttribute('d', EMPTY_RING);
      expect(sentByO).toEqual([]);
      for (const page of [x, o]) await expect(tile(page, 4)).toBeDisabled();
    } finally {
      await Promise.all([dee.context.close(), eli.context.close()]);
    }
  });

  test('on a touch screen, a free tile tapped out of turn is not left tinted once the turn comes', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const devices = await Promise.all(
      ['Ann', 'Ben'].map(async (first) => {
        const context = await browser.newContext({ hasTouch: true, isMobile: true });
        const page = await context.newPage();
        const player = newPlayer(first);
        await register(page, player);
        return { ...player, page, context };
      }),
    );
    const [ann, ben] = devices;
    try {
      expect(await ann.page.evaluate(() => matchMedia('(hover: hover)').matches)).toBe(false);
      await startGame(ann, ben);
      const [x, o] = await firstToMove(ann.page, ben.page);
      // The second player touches a free tile while it is not his turn, and a touch leaves it
      // hovered, as a phone's browser does (here the pointer is put there: the emulated touch
      // leaves no hover behind).
      await tile(o, 8).hover({ force: true });
      expect(await tile(o, 8).evaluate((element) => element.matches(':hover'))).toBe(true);
      await tile(x, 4).tap();
      await expect(tile(o, 8)).toBeEnabled();
      const background = (cell: number) =>
        tile(o, cell).evaluate((element) => getComputedStyle(element).backgroundColor);
      await expect.poll(() => background(8)).toBe(await background(0));
    } finally {
      await Promise.all(devices.map((device) => device.context.close()));
    }
  });
});

test.describe('one person alone', () => {
  // `register` opens relative addresses, so this base address is what leads the whole test to the
  // backend with the house player.
  test.use({ baseURL: origin(BOT_PORT) });

  test('plays a whole game against the house player', async ({ page }) => {
    test.setTimeout(90_000);
    await register(page, newPlayer('Flo'));
    const robo = card(page, 'Others', 'Robo');
    await robo.getByRole('button', { name: 'X Play! O' }).click();
    await expect(page).toHaveURL(/\/gameboard$/, { timeout: 10_000 });
    await expect(page.locator('.player.them .name')).toHaveText('Robo');

    // Whenever it is this player's turn, he takes the first free tile, until the game ends.
    const result = dialog(page).locator('.common-modal-message');
    const free = page.locator('button.tile:enabled');
    // Five moves are the most one player can make on nine tiles, and four if the house player
    // starts. The loop therefore ends by itself even if the result shows only after the last move.
    for (let moves = 0; moves < 5; moves++) {
      await expect(result.or(free.first())).toBeVisible({ timeout: 10_000 });
      // `isVisible` answers at once without waiting; the line above has already waited until there
      // is either a result or a free tile.
      if (await result.isVisible()) break;
      // The empty tiles are counted because `free.first()` is looked up again at each use: after
      // the click it would point to the next free tile, not to the one just taken.
      const before = await page.locator('button.tile.empty').count();
      await free.first().click();
      await expect(page.locator('button.tile.empty')).toHaveCount(before - 1);
    }
    // The house player's moves are not fixed here, so any of the three results will do.
    await expect(result).toHaveText(/^(You did it!|You lost|Tie)$/);
    await button(page, 'Back To Lobby').click();
    await expect(page).toHaveURL(/\/lobby$/);
    await expect(robo).toBeVisible();
  });
});
