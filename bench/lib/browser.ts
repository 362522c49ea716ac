import { chromium, type Browser, type LaunchOptions, type Page } from '@playwright/test';

/** Debian's Chromium (or the one `CHROMIUM` names), never a downloaded browser. */
export const CHROMIUM_PATH = process.env['CHROMIUM'] || '/usr/bin/chromium';

/** Launches `CHROMIUM_PATH`, unless `options` name another executable (a wrapper of it). */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, ...options });
}

/** The phone size the end-to-end tests use. */
export const PHONE = { width: 390, height: 844 };

/** Slows the page's CPU down `rate` times with Chromium's own throttling (1: full speed). */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * How far the page's clock (`performance.timeOrigin + performance.now()`) runs ahead of this
 * process's, from the round trip that disturbed it least: timestamps taken in two pages are
 * compared on this process's clock.
 */
export async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 25; i++) {
    const before = performance.timeOrigin + performance.now();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = performance.timeOrigin + performance.now();
    if (after - before < best.rtt) {
      best = { rtt: after - before, offset: inPage - (before + after) / 2 };
    }
  }
  return best.offset;
}

/**
 * A script for every page of a context, before the app: the page's `Date` runs `skewMs` ahead
 * of the machine's clock (behind when negative), as on a phone whose clock is wrong. The page's
 * `performance` clock, which `clockOffset` and the recorders read, is left as it is.
 */
export function clockSkewScript(skewMs: number): string {
  return `(() => {
    const Real = Date;
    const skew = ${JSON.stringify(skewMs)};
    const now = () => Real.now() + skew;
    function Skewed(...args) {
      if (!new.target) return new Real(now()).toString();
      return args.length ? new Real(...args) : new Real(now());
    }
    Skewed.prototype = Real.prototype;
    Skewed.now = now;
    Skewed.UTC = Real.UTC;
    Skewed.parse = Real.parse;
    globalThis.Date = Skewed;
  })();`;
}

/** Resolves once the page's real-time client has joined the channel `channel`. */
export function joined(page: Page, channel: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString('utf8');
        if (text.includes('pusher_internal:subscription_succeeded') && text.includes(channel)) {
          resolve();
        }
      });
    });
  });
}

/**
 * Signs in through the login form, as a player would, and waits for the lobby and for the app
 * to have joined the player's own channel: an event sent before that reaches nobody.
 */
export async function signIn(
  page: Page,
  player: { id: number; email: string; password: string },
): Promise<void> {
  const own = joined(page, `private-user-${player.id}`);
  await page.goto('/login');
  await page.getByLabel('Email').fill(player.email);
  await page.getByLabel('Password', { exact: true }).fill(player.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL(/\/lobby$/);
  await own;
}
