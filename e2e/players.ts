import path from 'node:path';
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { RealtimeTap } from './realtime-tap';

export interface Player {
  name: string;
  email: string;
  password: string;
}

let count = 0;

/** A player no earlier run has registered, called `first` and a short tag of his own. */
export function newPlayer(first: string): Player {
  const tag = `${Date.now().toString(36).slice(-4)}${(count++).toString(36)}${Math.random().toString(36).slice(2, 5)}`;
  return {
    name: `${first} ${tag}`,
    email: `${first.toLowerCase()}-${tag}@example.com`,
    password: 'secret-pass',
  };
}

/** The footer, shown only while a player is signed in. */
export const footer = (page: Page) => page.getByRole('contentinfo');

/** Opens the app signed out: it ends on the login screen, without the footer. */
export async function openSignedOut(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(footer(page)).toHaveCount(0);
}

/** Fills the registration form for `player`, confirming his password. */
export async function fillRegistration(page: Page, player: Player): Promise<void> {
  await page.getByLabel('Name').fill(player.name);
  await page.getByLabel('Email').fill(player.email);
  await page.getByLabel('Password', { exact: true }).fill(player.password);
  await page.getByLabel('Confirm Password').fill(player.password);
}

/**
 * Resolves once the app on `page` has joined the player's own real-time channel. Other players
 * see him online from his first signed-in request, a moment before that; an invitation sent to
 * him in between would reach nobody.
 */
function joinedOwnChannel(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const frame = String(payload);
        if (frame.includes('subscription_succeeded') && frame.includes('private-user-')) resolve();
      }),
    );
  });
}

/**
 * Registers from the login screen, as a new player would, and ends in the lobby, with his app
 * joined to his own real-time channel.
 */
export async function register(page: Page, player: Player): Promise<void> {
  const joined = joinedOwnChannel(page);
  await openSignedOut(page);
  await page.getByRole('link', { name: 'Register now!' }).click();
  await expect(page).toHaveURL(/\/register$/);
  await fillRegistration(page, player);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page).toHaveURL(/\/lobby$/);
  await joined;
}

/**
 * A new player on his own device (browser context), registered and in the lobby; `baseURL`
 * names another backend than the suite's (or the same one behind a proxy).
 */
export async function playerOnDevice(browser: Browser, first: string, baseURL?: string) {
  const context = await browser.newContext(baseURL ? { baseURL } : {});
  const page = await context.newPage();
  const player = newPlayer(first);
  await register(page, player);
  return { ...player, page, context };
}

/**
 * A new player on his own device whose real-time connection passes through the test, in the
 * lobby with both channels joined.
 */
export async function tappedPlayerOnDevice(browser: Browser, first: string) {
  const context = await browser.newContext();
  const tap = await RealtimeTap.on(context);
  const page = await context.newPage();
  const player = newPlayer(first);
  await register(page, player);
  await tap.joined();
  return { ...player, page, context, tap };
}

/** The card of the player called `name` in the lobby's category `category`. */
export function card(page: Page, category: string, name: string): Locator {
  return page
    .getByRole('region', { name: category, exact: true })
    .locator('app-common-user-item')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });
}

/** The board's tile of cell index `cell`, 0 to 8 row by row. */
export function tile(page: Page, cell: number): Locator {
  const name = `Row ${Math.floor(cell / 3) + 1}, column ${(cell % 3) + 1}:`;
  return page.locator('.board').getByRole('button', { name });
}

/** Whose turn it is, in words beside the board. */
export function turnText(page: Page): Locator {
  return page.locator('app-common-gameboard [aria-live]');
}

/** Of two players who have just started a game, the one who moves first (x) and the other. */
export async function firstToMove(a: Page, b: Page): Promise<[Page, Page]> {
  await expect(turnText(a)).not.toHaveText('');
  await expect(turnText(b)).not.toHaveText('');
  return (await turnText(a).textContent())?.trim() === 'Your turn' ? [a, b] : [b, a];
}

/**
 * Plays `cells` in turn, x first, each move waiting until both boards show the one before; every
 * third move is played with the keyboard.
 */
export async function playMoves(x: Page, o: Page, cells: number[]): Promise<void> {
  for (const [i, cell] of cells.entries()) {
    const [mover, other] = i % 2 === 0 ? [x, o] : [o, x];
    const shape = i % 2 === 0 ? 'X' : 'O';
    const target = tile(mover, cell);
    await expect(target).toBeEnabled();
    if (i % 3 === 2) {
      await target.focus();
      await mover.keyboard.press('Enter');
    } else {
      await target.click();
    }
    for (const page of [mover, other]) {
      await expect(tile(page, cell)).toHaveAccessibleName(new RegExp(`: ${shape}(,|$)`));
    }
  }
}

/** Saves a screenshot of the page for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join('test-results', 'screens', `${name}.png`) });
}

/** What the app keeps of a signed-in player on his device: his token and his id. */
export async function session(page: Page): Promise<{ token: string; id: number }> {
  // The record is stored when the backend has answered "me", a moment after the sign-in.
  await page.waitForFunction(() => localStorage.getItem('user') !== null);
  return page.evaluate(() => ({
    token: localStorage.getItem('token') ?? '',
    id: JSON.parse(localStorage.getItem('user') ?? '{}').id as number,
  }));
}

/** Makes two signed-in players friends through the backend, as their apps would. */
export async function makeFriends(a: Page, b: Page): Promise<void> {
  const [first, second] = [await session(a), await session(b)];
  const call = (page: Page, token: string, method: string, url: string, data: object) =>
    page.request.fetch(`/backend/api/${url}`, {
      method,
      data,
      headers: { Authorization: `Bearer ${token}` },
      failOnStatusCode: true,
    });
  const sent = await call(a, first.token, 'POST', 'me/outgoing_friend_requests', {
    receiver_id: second.id,
  });
  const { data } = await sent.json();
  await call(b, second.token, 'PUT', `me/incoming_friend_requests/${data.id}`, {
    action: 'accept',
  });
}
