import { performance } from 'node:perf_hooks';
import type { Browser } from '@playwright/test';
import { PHONE, throttleCpu } from './browser.ts';
import { RealtimeConnection } from './realtime.ts';
import { fmt, stats, type Stats } from './report.ts';
import { call, dataId, field, ok } from './rest.ts';

/** A signed-in player as the floors use him. */
export interface Signed {
  id: number;
  token: string;
}

/** The moves of a game that ends in a tie, x first: every game runs its nine turns. */
export const TIE_MOVES = [0, 1, 2, 4, 3, 5, 7, 6, 8];

/** What the app would do with its own invitation: invite, be accepted, fetch the new game. */
export async function startGame(origin: string, a: Signed, b: Signed): Promise<number> {
  const invitation = await ok(origin, 'POST', `users/${b.id}/invitations`, a.token, {});
  await ok(origin, 'PUT', `invitations/${dataId(invitation)}/accept`, b.token, {});
  return dataId(await ok(origin, 'GET', 'games/current', a.token));
}

/** Which of the two plays x in their running game, and which o. */
export async function xOf(origin: string, a: Signed, b: Signed): Promise<[Signed, Signed]> {
  const game = field((await ok(origin, 'GET', 'games/current', a.token)).body, 'data');
  const participants = field(game, 'participants');
  const first = Array.isArray(participants) ? field(participants[0], 'id') : undefined;
  return first === a.id ? [a, b] : [b, a];
}

export interface Floors {
  rest: Stats;
  push: Stats;
}

/**
 * The floor under every figure of the app's speed, measured on the backend in use: a bare REST
 * round trip (the check-in, HEAD "me", over a kept-alive connection) and a turn played over REST
 * until the other player's real-time client delivers its event. Nothing of the app runs here.
 */
export async function measureFloors(
  origin: string,
  port: number,
  a: Signed,
  b: Signed,
  samples: number,
): Promise<Floors> {
  const rest: number[] = [];
  for (let i = 0; i < samples + 5; i++) {
    const start = performance.now();
    const answer = await call(origin, 'HEAD', 'me', a.token);
    if (answer.status !== 200) throw new Error(`HEAD me: ${answer.status}`);
    if (i >= 5) rest.push(performance.now() - start);
  }

  // Resolved with the moment the event arrived, which may come before the turn's own answer.
  const waiting = new Map<number, (at: number) => void>();
  const connections = await Promise.all(
    [a, b].map(async (player) => {
      const connection = new RealtimeConnection(port, player.token);
      await connection.connected();
      await connection.join(`private-user-${player.id}`, (event) => {
        if (event === 'TurnPlayedEvent') waiting.get(player.id)?.(performance.now());
      });
      return connection;
    }),
  );
  const push: number[] = [];
  try {
    while (push.length < samples) {
      const gameId = await startGame(origin, a, b);
      const [x, o] = await xOf(origin, a, b);
      for (const [n, cell] of TIE_MOVES.entries()) {
        const [mover, other] = n % 2 === 0 ? [x, o] : [o, x];
        const delivered = new Promise<number>((resolve) => waiting.set(other.id, resolve));
        const start = performance.now();
        await ok(origin, 'POST', `games/${gameId}/turns`, mover.token, { position: cell });
        push.push((await delivered) - start);
      }
    }
  } finally {
    for (const connection of connections) connection.disconnect();
  }
  return { rest: stats(rest), push: stats(push) };
}

export function describeFloors(floors: Floors): string {
  const { rest, push } = floors;
  return (
    `REST round trip p50 ${fmt(rest.p50)} / p95 ${fmt(rest.p95)} ms; ` +
    `turn → push on the other socket p50 ${fmt(push.p50)} / p95 ${fmt(push.p95)} ms`
  );
}

/** The browser's floors at one CPU rate: a tap until the answer of one request, or of two. */
export interface TapFloor {
  one: Stats;
  two: Stats;
}

/**
 * The browser's own floor under a tap that waits for the backend: a page without the app, with
 * one button that sends the request a turn sends (POST, JSON, the bearer token; to a game that
 * does not exist, so it is refused at once) and shows the answer's mark on the button, tapped
 * the way the benchmark taps a tile. From the tap until the page shows the mark, at each CPU
 * rate: the input's way to the page, the browser's network stack and its frames, and nothing of
 * the app. The same with two such requests one after the other (the second sent when the first
 * is answered), as "Let's Play!" sends the acceptance and then fetches the game.
 */
export async function measureTapFloor(
  browser: Browser,
  origin: string,
  player: Signed,
  rates: readonly number[],
  samples: number,
): Promise<Map<number, TapFloor>> {
  const page = await browser.newPage({ viewport: PHONE });
  const html = `<!doctype html><button id="tap" style="width:96px;height:96px">tap</button>
    <script>
      window.seen = [];
      window.requests = 1;
      const button = document.getElementById('tap');
      const send = (left, tapped) => {
        const request = new XMLHttpRequest();
        request.open('POST', '/backend/api/games/999999999/turns');
        request.setRequestHeader('Authorization', 'Bearer ${player.token}');
        request.setRequestHeader('Accept', 'application/json');
        request.setRequestHeader('Content-Type', 'application/json');
        request.onload = () => {
          if (left > 1) return send(left - 1, tapped);
          button.textContent = 'x';
          window.seen.push(performance.now() - tapped);
        };
        request.send('{"position":0}');
      };
      button.addEventListener('click', (event) => {
        button.textContent = '…';
        send(window.requests, event.timeStamp);
      });
    </script>`;
  // Served as if from the backend's origin, so that the request is a same-origin one as the app's.
  await page.route(`${origin}/tap-floor.html`, (route) =>
    route.fulfill({ body: html, contentType: 'text/html' }),
  );
  await page.goto(`${origin}/tap-floor.html`);
  const floors = new Map<number, TapFloor>();
  const measure = async (requests: number): Promise<Stats> => {
    await page.evaluate(`window.requests = ${requests}`);
    for (let i = 0; i < samples + 3; i++) {
      await page.click('#tap');
      await page.waitForFunction(`window.seen.length > ${i}`);
      // As between two moves: the page at rest before the next tap.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const seen: number[] = await page.evaluate('window.seen.splice(0)');
    return stats(seen.slice(3));
  };
  try {
    for (const rate of rates) {
      await throttleCpu(page, rate);
      const one = await measure(1);
      floors.set(rate, { one, two: await measure(2) });
    }
  } finally {
    await page.close();
  }
  return floors;
}
