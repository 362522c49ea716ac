import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { LoopbackProxy } from './loopback-proxy';
import { OwnBackend } from './own-backend';
import {
  card,
  firstToMove,
  playMoves,
  playerOnDevice,
  screenshot,
  tile,
  turnText,
} from './players';

const dialog = (page: Page) => page.getByRole('dialog');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const banner = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const LOST = 'Connection lost — reconnecting…';
/** A win for x on the top row: x 0, o 3, x 1, o 4, x 2. */
const TOP_ROW = [0, 3, 1, 4, 2];

/**
 * Ann on the backend directly, Ben through a loopback proxy that takes his network away; they
 * start a game, and `ben` is the page of Ben. Answers who plays x and who o.
 */
async function gameThroughProxy(browser: Parameters<typeof playerOnDevice>[0]) {
  const backend = await OwnBackend.start();
  const proxy = await LoopbackProxy.start(backend.port);
  const ann = await playerOnDevice(browser, 'Ann', backend.origin);
  const ben = await playerOnDevice(browser, 'Ben', proxy.origin);
  const close = async () => {
    await ann.context.close();
    await ben.context.close();
    await proxy.close();
    await backend.close();
  };
  try {
    await card(ann.page, 'Others', ben.name).getByRole('button', { name: 'X Play! O' }).click();
    await expect(dialog(ben.page)).toContainText(`${ann.name} wants to play with you!`);
    await button(ben.page, "Let's Play!").click();
    await expect(ann.page).toHaveURL(/\/gameboard$/);
    await expect(ben.page).toHaveURL(/\/gameboard$/);
    const [x, o] = await firstToMove(ann.page, ben.page);
    return { ann, ben, proxy, x, o, close };
  } catch (error) {
    await close();
    throw error;
  }
}

test.describe('lost connections', () => {
  test("a player whose network drops for 10 s in his opponent's turn comes back to the right board and plays on", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const { ann, ben, proxy, x, o, close } = await gameThroughProxy(browser);
    try {
      // Ben is to move second whoever plays x: if he is x, he plays his first move now.
      let played = 0;
      if (x === ben.page) {
        await tile(x, 4).click();
        await expect(tile(o, 4)).toHaveAccessibleName(/: X(,|$)/);
        played = 1;
      }
      const annCell = played === 0 ? 4 : 0;
      const annShape = played === 0 ? 'X' : 'O';

      // Ben's network goes; Ann moves meanwhile, and his app never hears of it.
      const sockets: string[] = [];
      ben.page.on('websocket', (ws) => {
        if (ws.url().includes('/app/')) sockets.push(ws.url());
      });
      proxy.pause();
      await tile(ann.page, annCell).click();
      await expect(tile(ann.page, annCell)).toHaveAccessibleName(new RegExp(`: ${annShape}(,|$)`));
      await pause(10_000);
      await expect(tile(ben.page, annCell)).not.toHaveAccessibleName(
        new RegExp(`: ${annShape}(,|$)`),
      );
      proxy.resume();
      const back = Date.now();

      // Back, his app refreshes after reconnecting: the right board, his turn, no forfeit.
      await expect(tile(ben.page, annCell)).toHaveAccessibleName(new RegExp(`: ${annShape}(,|$)`), {
        timeout: 15_000,
      });
      console.log(
        `Back on the right board ${seconds(Date.now() - back)} after the network came back`,
      );
      await expect(turnText(ben.page)).toHaveText('Your turn');
      const benCell = 8;
      await tile(ben.page, benCell).click();
      await expect(tile(ann.page, benCell)).toHaveAccessibleName(
        new RegExp(`: ${annShape === 'X' ? 'O' : 'X'}(,|$)`),
      );
      await expect(turnText(ann.page)).toHaveText('Your turn');
    } finally {
      await close();
    }
  });

  test('a banner says that the network is gone while it is, and that it is back once it is', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const { ann, ben, proxy, close } = await gameThroughProxy(browser);
    const banner = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
    try {
      await expect(banner(ben.page, 'Connection lost — reconnecting…')).toHaveCount(0);
      proxy.pause();
      await expect(banner(ben.page, 'Connection lost — reconnecting…')).toBeVisible({
        timeout: 15_000,
      });
      await expectAccessible(ben.page);
      await screenshot(ben.page, 'connection-lost');
      proxy.resume();
      await expect(banner(ben.page, 'Back online')).toBeVisible({ timeout: 30_000 });
      await screenshot(ben.page, 'connection-back');
      await expect(banner(ben.page, 'Back online')).toHaveCount(0, { timeout: 10_000 });
      await expect(banner(ben.page, 'Connection lost — reconnecting…')).toHaveCount(0);
      // The opponent, whose network never went, heard nothing of it.
      await expect(banner(ann.page, 'Connection lost — reconnecting…')).toHaveCount(0);
    } finally {
      await close();
    }
  });

  test("a rematch accepted while a refresh's answer is held back: the new game on the board, its timer armed, no dialog", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const { ann, ben, proxy, x, o, close } = await gameThroughProxy(browser);
    try {
      await playMoves(x, o, TOP_ROW);
      await expect(dialog(ben.page)).toContainText(x === ben.page ? 'You did it!' : 'You lost');
      // Ben's socket drops: his app reconnects and refreshes, and that answer, the game just
      // finished, is held back on a slow network.
      const held = proxy.holdAnswer('GET /backend/api/games/current');
      proxy.pause();
      proxy.resume();
      await held.sent;

      // Meanwhile the rematch: Ben asks, Ann accepts, and both apps fetch the new game.
      await button(ben.page, 'Play Again 0/2').click();
      await button(ann.page, 'Play Again 1/2').click();
      await expect(ben.page.locator('button.tile.empty')).toHaveCount(9);
      const late = ben.page.waitForResponse((r) => r.url().endsWith('/games/current'));
      held.release();
      expect(await (await late).json()).toMatchObject({ data: { finished: true } });

      // The late answer changed nothing: the new board, running, and no dialog.
      await expect(ben.page.locator('button.tile.empty')).toHaveCount(9);
      await expect(turnText(ben.page)).toHaveText(/^(Your turn|.+'s turn)$/);
      await expect(dialog(ben.page)).toHaveCount(0);
      await screenshot(ben.page, 'rematch-after-late-answer');
      // Its timer armed: when it is Ben's turn and he does not play, his own app forfeits.
      const [newX] = await firstToMove(ann.page, ben.page);
      if (newX === ann.page) {
        await tile(ann.page, 4).click();
        await expect(tile(ben.page, 4)).toHaveAccessibleName(/: X(,|$)/);
      }
      const forfeit = ben.page.waitForRequest((r) => /\/games\/\d+\/forfeit$/.test(r.url()), {
        timeout: 25_000,
      });
      await forfeit;
      await expect(dialog(ben.page)).toContainText('You lost');
    } finally {
      await close();
    }
  });

  for (const cut of ['the network goes (the proxy)', 'the phone goes offline'] as const) {
    test(`a 5 s cut, ${cut}: the banner shows during it, and "Back online" after`, async ({
      browser,
    }) => {
      test.setTimeout(120_000);
      const { ben, proxy, x, o, close } = await gameThroughProxy(browser);
      try {
        const start = Date.now();
        if (cut === 'the phone goes offline') await ben.context.setOffline(true);
        else proxy.pause();
        // Shown within the cut itself: a cut this short used to pass unseen.
        await expect(banner(ben.page, LOST)).toBeVisible({ timeout: 5000 });
        const shownAfter = Date.now() - start;
        await expect(banner(ben.page, LOST)).toBeVisible();
        const left = 5000 - (Date.now() - start);
        if (left > 0) await pause(left);
        const back = Date.now();
        if (cut === 'the phone goes offline') await ben.context.setOffline(false);
        else proxy.resume();
        await expect(banner(ben.page, 'Back online')).toBeVisible({ timeout: 15_000 });
        console.log(
          `${cut}: the banner ${seconds(shownAfter)} into the cut, "Back online" ${seconds(Date.now() - back)} after its end`,
        );
        await expect(banner(ben.page, 'Back online')).toHaveCount(0, { timeout: 10_000 });
        await expect(banner(ben.page, LOST)).toHaveCount(0);
        // Back for good, the real-time connection too: a move shows on the other board.
        await tile(x, 4).click();
        await expect(tile(o, 4)).toHaveAccessibleName(/: X(,|$)/);
      } finally {
        await close();
      }
    });
  }

  test('a player who vanishes for good in his turn loses by the server clock', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const { ann, proxy, x, o, close } = await gameThroughProxy(browser);
    try {
      // Ann plays when it is hers; then it is Ben's turn, and his network goes for good, his
      // app's own forfeit with it.
      if (x === ann.page) {
        await tile(x, 4).click();
        await expect(tile(o, 4)).toHaveAccessibleName(/: X(,|$)/);
      }
      const gone = Date.now();
      proxy.pause();
      await expect(dialog(ann.page)).toContainText('You did it!', { timeout: 30_000 });
      console.log(`Lost by the server clock ${seconds(Date.now() - gone)} after his network went`);
      await expect(turnText(ann.page)).toHaveText('Game over');
    } finally {
      await close();
    }
  });
});
