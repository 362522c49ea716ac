import type { Browser, BrowserContext, Page } from '@playwright/test';
import { PHONE, signIn } from './browser.ts';
import { recorderScript } from './recorder.ts';
import { registerPlayer } from './rest.ts';

/** A player signed in on a device of his own (a browser context). */
export interface Seat {
  name: string;
  id: number;
  token: string;
  page: Page;
  context: BrowserContext;
}

let count = 0;

/**
 * Registers the players over REST, then signs each in through the app's login form. All are
 * online before any app asks for its lobby, so every lobby lists the others from the start.
 */
export async function seats(browser: Browser, origin: string, ...first: string[]) {
  const password = 'bench-password';
  const players = await Promise.all(
    first.map(async (given) => {
      const tag = `${process.pid.toString(36)}${(count++).toString(36)}`;
      const name = `${given} ${tag}`;
      const email = `${given.toLowerCase()}-${tag}@example.com`;
      return { name, email, password, ...(await registerPlayer(origin, name, email, password)) };
    }),
  );
  const seated: Seat[] = [];
  for (const player of players) {
    const context = await browser.newContext({ baseURL: origin, viewport: PHONE });
    await context.addInitScript(recorderScript());
    const page = await context.newPage();
    await signIn(page, player);
    seated.push({ name: player.name, id: player.id, token: player.token, page, context });
  }
  return seated;
}

const dialog = (page: Page) => page.getByRole('dialog');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The board's tile of cell index `cell`, 0 to 8 row by row. */
export function tile(page: Page, cell: number) {
  const name = `Row ${Math.floor(cell / 3) + 1}, column ${(cell % 3) + 1}:`;
  return page.locator('.board').getByRole('button', { name });
}

/** `inviter` taps "X Play! O" on the invitee's card in his lobby; the invitee's dialog opens. */
export async function invite(inviter: Seat, invitee: Seat): Promise<void> {
  const card = inviter.page
    .getByRole('region', { name: 'Others', exact: true })
    .locator('app-common-user-item')
    .filter({ has: inviter.page.getByRole('heading', { name: invitee.name, exact: true }) });
  const play = card.getByRole('button', { name: 'X Play! O' });
  // Waits until the button is enabled: the invitations of the last game may still be settling.
  await play.click();
  await button(invitee.page, "Let's Play!").waitFor();
}

/** Taps "Let's Play!" in the invitee's dialog. */
export function accept(invitee: Seat): Promise<void> {
  return button(invitee.page, "Let's Play!").click();
}

/** Of the two seats of a game that has just started, the one who plays x, then the other. */
export async function xFirst(a: Seat, b: Seat): Promise<[Seat, Seat]> {
  const text = a.page.locator('app-common-gameboard [aria-live]');
  await text.filter({ hasText: /turn$/ }).waitFor();
  return (await text.textContent()) === 'Your turn' ? [a, b] : [b, a];
}

/** After a finished game, both leave through the end-of-game dialog's "Back To Lobby". */
export async function backToLobby(...players: Seat[]): Promise<void> {
  for (const player of players) {
    await button(player.page, 'Back To Lobby').click();
    await player.page.waitForURL(/\/lobby$/);
    await dialog(player.page).waitFor({ state: 'hidden' });
  }
}
