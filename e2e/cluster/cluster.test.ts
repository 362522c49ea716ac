import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  card,
  firstToMove,
  newPlayer,
  playMoves,
  register,
  session,
  tile,
  turnText,
} from '../players';
import { RunningCluster } from './running-cluster';
import { SocketProcess } from './socket-process';

const dialog = (page: Page) => page.getByRole('dialog');
/**
 * The match is exact because a name otherwise matches as a substring: "Add" would also find "Add
 * Friend".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const notificationsIcon = (page: Page) =>
  page.locator('app-common-header .header-icon.notifications:not(.messages)');
const panel = (page: Page) => page.getByRole('region', { name: 'Notifications' });
const bubbles = (page: Page) => page.locator('app-common-chat-conversation .message');
const messageField = (page: Page) => page.getByRole('textbox', { name: 'Message' });

/** A player on his own device, registered through the balancer, his sockets' processes read. */
async function playerThrough(browser: Browser, origin: string, first: string) {
  const context = await browser.newContext({ baseURL: origin });
  const page = await context.newPage();
  const sockets = await SocketProcess.on(page);
  const chatSockets = await SocketProcess.on(page, '/.ws');
  const player = newPlayer(first);
  await register(page, player);
  await expect.poll(() => sockets.current).toBeDefined();
  return { ...player, page, context, sockets, chatSockets };
}

async function send(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await messageField(page).press('Enter');
  await expect(messageField(page)).toHaveValue('');
}

type Through = Awaited<ReturnType<typeof playerThrough>>;

/**
 * The balancer spreads the sockets over the processes; should Ben's land on Ann's, his app
 * opens it again (a reload) until it lands on another.
 */
async function spread(ann: Through, ben: Through): Promise<void> {
  await expect.poll(() => ann.sockets.current).toBeDefined();
  await expect.poll(() => ben.sockets.current).toBeDefined();
  for (let attempt = 0; ben.sockets.current === ann.sockets.current; attempt++) {
    // Attempts 0 to 9 each allow a reload; if the two still share a process after ten, the test
    // fails here instead of looping on.
    expect(attempt, 'a socket on another process than Ann').toBeLessThan(10);
    const opened = ben.sockets.processes.length;
    await ben.page.reload();
    // Without waiting for a new entry, the loop would compare the process of the socket from
    // before the reload.
    await expect.poll(() => ben.sockets.processes.length).toBeGreaterThan(opened);
  }
  console.log(`Ann's socket is on ${ann.sockets.current}, Ben's on ${ben.sockets.current}`);
  expect(ann.sockets.current).not.toBe(ben.sockets.current);
}

/** Ann asks Ben to be friends from his profile, Ben accepts from his panel; both in the lobby. */
async function befriend(ann: Through, ben: Through): Promise<void> {
  const [a, b] = [ann.page, ben.page];
  const benId = (await session(b)).id;
  await card(a, 'Others', ben.name).getByRole('button', { name: ben.name }).click();
  await expect(a).toHaveURL(new RegExp(`/users/${benId}$`));
  await button(a, 'Add Friend').click();
  await expect(notificationsIcon(b).locator('.count')).toHaveText('1');
  await notificationsIcon(b).click();
  const request = panel(b).locator('.notification').filter({ hasText: ann.name });
  await expect(request).toContainText('Sent you a friend request');
  await button(b, 'Add').click();
  await expect(button(a, 'Unfriend')).toBeEnabled();
  for (const page of [a, b]) await page.goto('/lobby');
  await expect(card(b, 'Friends', ann.name)).toBeVisible();
  await expect(card(a, 'Friends', ben.name)).toBeVisible();
}

/** The address of Ann's and Ben's conversation. */
async function chatOf(ann: Through, ben: Through): Promise<string> {
  const ids = [(await session(ann.page)).id, (await session(ben.page)).id].map(String).sort();
  return `/chat/${ids.join('_')}`;
}

/** Invites from the lobby's Friends and accepts; both land on the board. */
async function startGame(a: Page, b: Page, bName: string, aName: string): Promise<void> {
  await card(a, 'Friends', bName).getByRole('button', { name: 'X Play! O' }).click();
  await expect(dialog(b)).toContainText(`${aName} wants to play with you!`);
  await button(b, "Let's Play!").click();
  await expect(a).toHaveURL(/\/gameboard$/);
  await expect(b).toHaveURL(/\/gameboard$/);
}

test('two players on different processes behind the balancer play, rematch and chat, and carry on when one process is killed', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const cluster = await RunningCluster.start(3);
  const ann = await playerThrough(browser, cluster.origin, 'Ann');
  const ben = await playerThrough(browser, cluster.origin, 'Ben');
  const [a, b] = [ann.page, ben.page];
  try {
    await spread(ann, ben);

    await befriend(ann, ben);

    // They chat.
    const chat = await chatOf(ann, ben);
    await a.goto(chat);
    await b.goto(chat);
    await send(a, 'across the processes');
    await expect(bubbles(b)).toHaveText(['across the processes']);
    await send(b, 'and back');
    await expect(bubbles(a)).toHaveText(['across the processes', 'and back']);

    for (const page of [a, b]) await page.goto('/lobby');
    await spread(ann, ben);

    // A game to a win along the top row, then a rematch to a tie.
    await startGame(a, b, ben.name, ann.name);
    const [x, o] = await firstToMove(a, b);
    await playMoves(x, o, [0, 4, 1, 5, 2]);
    await expect(dialog(x)).toContainText('You did it!');
    await expect(dialog(o)).toContainText('You lost');
    await button(o, 'Play Again 0/2').click();
    await expect(button(x, 'Play Again 1/2')).toBeEnabled();
    await button(x, 'Play Again 1/2').click();
    for (const page of [x, o]) await expect(page.locator('button.tile.empty')).toHaveCount(9);
    const [x2, o2] = await firstToMove(a, b);
    await playMoves(x2, o2, [0, 1, 2, 4, 3, 5, 7, 6, 8]);
    for (const page of [x2, o2]) await expect(dialog(page)).toContainText('Tie');

    // A third game; after two moves one player's process is killed.
    for (const page of [a, b]) {
      await button(page, 'Back To Lobby').click();
      await expect(page).toHaveURL(/\/lobby$/);
    }
    await startGame(a, b, ben.name, ann.name);
    const [x3, o3] = await firstToMove(a, b);
    await playMoves(x3, o3, [4, 0]);
    const victim = ann;
    const victimProcess = victim.sockets.current!;
    const opened = victim.sockets.processes.length;
    console.log(`kill -9 of ${victimProcess}, ${victim.name.split(' ')[0]}'s process`);
    const killedPid = cluster.processes().find((p) => p.name === victimProcess)?.pid;
    cluster.kill(victimProcess);

    // Its player's app reconnects through the balancer to another process, and both carry on
    // on the board as it was.
    await expect
      .poll(() => victim.sockets.processes.length, { timeout: 60_000 })
      .toBeGreaterThan(opened);
    console.log(`${victim.name.split(' ')[0]}'s socket is now on ${victim.sockets.current}`);
    for (const page of [x3, o3]) {
      await expect(tile(page, 4)).toHaveAccessibleName(/: X(,|$)/);
      await expect(tile(page, 0)).toHaveAccessibleName(/: O(,|$)/);
    }
    await expect(turnText(x3)).toHaveText('Your turn', { timeout: 30_000 });
    await playMoves(x3, o3, [1, 2, 7]);
    await expect(dialog(x3)).toContainText('You did it!');
    await expect(dialog(o3)).toContainText('You lost');
    // And the cluster has started the killed process again.
    await expect
      .poll(() => cluster.processes().find((p) => p.name === victimProcess)?.pid)
      .not.toBe(killedPid);
  } finally {
    await ann.context.close();
    await ben.context.close();
    await cluster.close();
  }
});

test('two players chat with their chat sockets on different processes, and no acknowledged message is lost when the first process is killed', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const cluster = await RunningCluster.start(3);
  const ann = await playerThrough(browser, cluster.origin, 'Ann');
  const ben = await playerThrough(browser, cluster.origin, 'Ben');
  const [a, b] = [ann.page, ben.page];
  try {
    await befriend(ann, ben);
    const chat = await chatOf(ann, ben);
    for (const page of [a, b]) await page.goto(chat);
    // Ann's chat socket on the first process, which alone served the chat once; Ben's on
    // another: each app opens its socket again (a reload) until it is so.
    const onProcess = async (player: Through, wanted: (name: string) => boolean) => {
      for (let attempt = 0; ; attempt++) {
        await expect.poll(() => player.chatSockets.current).toBeDefined();
        if (wanted(player.chatSockets.current!)) return;
        expect(attempt, 'a chat socket on the process wanted').toBeLessThan(15);
        const opened = player.chatSockets.processes.length;
        await player.page.reload();
        await expect.poll(() => player.chatSockets.processes.length).toBeGreaterThan(opened);
      }
    };
    await onProcess(ann, (name) => name === 'backend-1');
    await onProcess(ben, (name) => name !== 'backend-1');
    console.log(
      `Ann's chat socket is on ${ann.chatSockets.current}, Ben's on ${ben.chatSockets.current}`,
    );

    await send(a, 'one');
    await expect(bubbles(b)).toHaveText(['one']);
    await send(b, 'two');
    await expect(bubbles(a)).toHaveText(['one', 'two']);
    await send(a, 'three');
    await expect(bubbles(b)).toHaveText(['one', 'two', 'three']);

    // kill -9 of Ann's chat process: Ben writes on through his, and Ann's app reconnects through
    // the balancer to another process and reads everything acknowledged.
    const opened = ann.chatSockets.processes.length;
    cluster.kill('backend-1');
    await send(b, 'four');
    await expect
      .poll(() => ann.chatSockets.processes.length, { timeout: 60_000 })
      .toBeGreaterThan(opened);
    console.log(`Ann's chat socket is now on ${ann.chatSockets.current}`);
    expect(ann.chatSockets.current).not.toBe('backend-1');
    await expect(bubbles(a)).toHaveText(['one', 'two', 'three', 'four'], { timeout: 30_000 });
    await send(a, 'five');
    await expect(bubbles(b)).toHaveText(['one', 'two', 'three', 'four', 'five']);
    // Both read the same after a fresh start of the screen.
    for (const page of [a, b]) {
      await page.reload();
      await expect(bubbles(page)).toHaveText(['one', 'two', 'three', 'four', 'five']);
    }
  } finally {
    await ann.context.close();
    await ben.context.close();
    await cluster.close();
  }
});
