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

/** A stored player, to be signed in on a device of his own. */
export interface Guest {
  id: number;
  name: string;
  email: string;
  password: string;
  /** His token for REST calls of the benchmark's own, if it has one. */
  token?: string;
  /** The browser his device runs in. */
  browser: Browser;
  /** Scripts for his pages, before the app and the recorder (a wrong clock). */
  scripts?: readonly string[];
}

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
      const registered = await registerPlayer(origin, name, email, password);
      return { name, email, password, browser, ...registered };
    }),
  );
  return seatGuests(origin, players);
}

/** Signs stored players in through the login form, each on a browser context of his own. */
export async function seatGuests(origin: string, guests: readonly Guest[]): Promise<Seat[]> {
  const seated: Seat[] = [];
  for (const guest of guests) {
    const context = await guest.browser.newContext({ baseURL: origin, viewport: PHONE });
    for (const script of guest.scripts ?? []) await context.addInitScript(script);
    await context.addInitScript(recorderScript());
    const page = await context.newPage();
    await signIn(page, guest);
    seated.push({ name: guest.name, id: guest.id, token: guest.token ?? '', page, context });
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
