import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { freePort } from '../../scripts/cluster/engine-wait';
import { card, firstToMove, newPlayer, playMoves, register, session } from '../players';
import { RunningCluster } from './running-cluster';

const root = path.join(__dirname, '..', '..');
const dialog = (page: Page) => page.getByRole('dialog');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const messageField = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const bubbles = (page: Page) => page.locator('app-common-chat-conversation .message');

/** openssl, installed from Debian's packages as the cluster's engines are when it is missing. */
function ensureOpenssl(): void {
  if (spawnSync('openssl', ['version']).status === 0) return;
  if (process.getuid?.() !== 0) throw new Error('openssl is needed: apt-get install openssl');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', 'openssl'], { stdio: 'inherit', env });
}

/** A certificate for 127.0.0.1 made now by openssl, its key readable by its owner alone. */
function makeCertificate(dir: string): { cert: string; key: string; spki: string } {
  ensureOpenssl();
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '2',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
  ]);
  fs.chmodSync(key, 0o600);
  // What Chromium is told to trust: this certificate's public key, and nothing else.
  const der = new X509Certificate(fs.readFileSync(cert)).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return { cert, key, spki: createHash('sha256').update(der).digest('base64') };
}

/** A player on his own device in `browser`, registered through the balancer; his sockets' addresses. */
async function playerThrough(browser: Browser, origin: string, first: string) {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  const player = newPlayer(first);
  await register(page, player);
  return { ...player, page, context, sockets };
}

/** What `npm run start:cluster` says when it refuses its settings: its one line, and its end. */
function refusal(env: Record<string, string>): { status: number | null; output: string } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/cluster/start-cluster.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}`.trim() };
}

test.describe('TLS at the balancer', () => {
  let dir: string;
  test.beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvane-tls-'));
  });
  test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a key that others may read, a missing half, a stray HTTP_PORT: refused with one line', () => {
    const { cert, key } = makeCertificate(dir);
    const open = path.join(dir, 'open-key.pem');
    fs.copyFileSync(key, open);
    fs.chmodSync(open, 0o644);
    const cases: [Record<string, string>, RegExp][] = [
      [{ TLS_CERT: cert, TLS_KEY: open }, /TLS_KEY may be read by others than its owner/],
      [{ TLS_CERT: cert }, /TLS_KEY is missing/],
      [{ TLS_CERT: key, TLS_KEY: key }, /TLS_CERT is not a PEM certificate/],
      [{ HTTP_PORT: '8480' }, /HTTP_PORT 8480 redirects to HTTPS: it needs TLS_CERT and TLS_KEY/],
    ];
    for (const [env, line] of cases) {
      const { status, output } = refusal({ ...env, PORT: '8499' });
      expect(status, output).toBe(1);
      expect(output).toMatch(line);
      expect(output.split('\n')).toHaveLength(1);
    }
  });

  test('the development build signs in, plays and chats over https and wss, trusted by this Chromium only', async () => {
    test.setTimeout(300_000);
    const { cert, key, spki } = makeCertificate(dir);
    const httpPort = await freePort();
    const cluster = await RunningCluster.start(2, {
      TLS_CERT: cert,
      TLS_KEY: key,
      HTTP_PORT: String(httpPort),
    });
    const executablePath = process.env['CHROMIUM'] || '/usr/bin/chromium';
    const trusting = await chromium.launch({
      executablePath,
      args: [`--ignore-certificate-errors-spki-list=${spki}`],
    });
    const stranger = await chromium.launch({ executablePath });
    try {
      const origin = cluster.origin;
      expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

      // A Chromium that was not told of the certificate refuses it.
      const elsewhere = await stranger.newPage();
      await expect(elsewhere.goto(origin)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);

      // Plain HTTP is sent on to the same path over HTTPS.
      const plain = await fetch(`http://127.0.0.1:${httpPort}/lobby?from=plain`, {
        redirect: 'manual',
      });
      expect(plain.status).toBe(301);
      expect(plain.headers.get('location')).toBe(`${origin}/lobby?from=plain`);

      const ann = await playerThrough(trusting, origin, 'Ann');
      const ben = await playerThrough(trusting, origin, 'Ben');
      const [a, b] = [ann.page, ben.page];

      // A chat message each way.
      const [low, high] = [String((await session(a)).id), String((await session(b)).id)].sort();
      for (const page of [a, b]) await page.goto(`/chat/${low}_${high}`);
      await messageField(a).fill('over TLS');
      await messageField(a).press('Enter');
      await expect(bubbles(b)).toHaveText(['over TLS']);
      await messageField(b).fill('and back');
      await messageField(b).press('Enter');
      await expect(bubbles(a)).toHaveText(['over TLS', 'and back']);

      for (const page of [a, b]) await page.goto('/lobby');

      // A game to a win along the top row.
      await card(a, 'Others', ben.name).getByRole('button', { name: 'X Play! O' }).click();
      await expect(dialog(b)).toContainText(`${ann.name} wants to play with you!`);
      await button(b, "Let's Play!").click();
      await expect(a).toHaveURL(/\/gameboard$/);
      await expect(b).toHaveURL(/\/gameboard$/);
      const [x, o] = await firstToMove(a, b);
      await playMoves(x, o, [0, 4, 1, 5, 2]);
      await expect(dialog(x)).toContainText('You did it!');
      await expect(dialog(o)).toContainText('You lost');

      // Every page and socket was on the https origin: the real-time and the chat sockets wss.
      const wss = origin.replace(/^https:/, 'wss:');
      for (const player of [ann, ben]) {
        expect(player.page.url().startsWith(`${origin}/`)).toBe(true);
        expect(player.sockets.length).toBeGreaterThan(0);
        for (const url of player.sockets) expect(url.startsWith(`${wss}/`), url).toBe(true);
        expect(player.sockets.some((url) => new URL(url).pathname.startsWith('/app/'))).toBe(true);
        expect(player.sockets.some((url) => new URL(url).pathname === '/.ws')).toBe(true);
      }

      // Each process's metrics are listed in the scrape file, and the game's turns are there.
      const scrape = fs.readFileSync(cluster.file('prometheus.yml'), 'utf8');
      let turns = 0;
      const holders = new Map<string, number>();
      for (const backend of cluster.processes()) {
        expect(scrape).toContain(`'127.0.0.1:${backend.metricsPort}'`);
        const text = await (await fetch(`http://127.0.0.1:${backend.metricsPort}/metrics`)).text();
        turns += Number(/^calvane_turns_total (\d+)$/m.exec(text)?.[1] ?? NaN);
        expect(text).toMatch(/^calvane_redis_connected\{connection="commands"\} 1$/m);
        for (const [, lease, held] of text.matchAll(
          /^calvane_leases_held\{lease="([^"]+)"\} (\d)$/gm,
        )) {
          holders.set(lease, (holders.get(lease) ?? 0) + Number(held));
        }
      }
      expect(turns).toBe(5);
      // Each lease of the group is held by one process, which its metrics name.
      expect(holders.size).toBeGreaterThan(0);
      for (const [lease, count] of holders) expect(count, lease).toBe(1);
      await ann.context.close();
      await ben.context.close();
    } finally {
      await trusting.close();
      await stranger.close();
      await cluster.close();
    }
  });
});
