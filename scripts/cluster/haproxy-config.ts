import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TEMPLATE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'haproxy.cfg.template');

export interface HaproxyServer {
  name: string;
  port: number;
  /**
   * A slot kept for a replacement of a process (a rolling restart), in maintenance until the
   * replacement answers; none runs there meanwhile.
   */
  spare?: boolean;
}

export interface HaproxySettings {
  host: string;
  port: number;
  /** The connections that this one HAProxy process takes. */
  maxconn: number;
  /** The connections that one client address may hold at once. */
  connectionsPerClient: number;
  /** Every backend process, and the spare slots of their replacements. */
  servers: readonly HaproxyServer[];
  /** The proxies in front of the balancer whose X-Forwarded-For it keeps (addresses or networks). */
  frontProxies: readonly string[];
  /** The path of this HAProxy process's runtime interface (a Unix socket). */
  adminSocket: string;
  /** TLS on the public port: the PEM file of the chain and key; null for plain HTTP. */
  tlsPem?: string | null;
  /** With TLS, plain HTTP on this port redirected to `redirectTo`. */
  httpRedirect?: { port: number; redirectTo: string } | null;
}

/** How many HAProxy processes share the balancer's address, and the connections each takes. */
export interface BalancerPlan {
  processes: number;
  maxconn: number;
}

/** Files that a HAProxy process keeps for other than its connections: listeners, logs, checks. */
const SPARE_FILES = 200;

/** This process's open-file limit (`ulimit -n`), which its children inherit. */
export function openFileLimit(limits = fs.readFileSync('/proc/self/limits', 'utf8')): number {
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
  return soft === undefined || soft === 'unlimited' ? Infinity : Number(soft);
}

/**
 * The connections that one HAProxy process holds under an open-file limit of `fileLimit`: each
 * holds two files (the client's and the backend process's).
 */
export function connectionsPerProcess(fileLimit: number): number {
  return Math.max(100, Math.floor((fileLimit - SPARE_FILES) / 2));
}

/**
 * How many HAProxy processes hold `asked` connections under an open-file limit of `fileLimit`
 * each. One process when that suffices; otherwise as many as it
 * takes, all bound to the same address and port (HAProxy binds with SO_REUSEPORT, and the kernel
 * spreads the new connections over them), each taking all it can, since the kernel's spread is
 * only even on average.
 */
export function balancerPlan(asked: number, fileLimit: number): BalancerPlan {
  const perProcess = connectionsPerProcess(fileLimit);
  if (asked <= perProcess) return { processes: 1, maxconn: asked };
  return { processes: Math.ceil(asked / perProcess), maxconn: perProcess };
}

const serverLine = (server: HaproxyServer) =>
  `  server ${server.name} 127.0.0.1:${server.port} check${server.spare ? ' disabled' : ''}`;

/** The proxies in front: HAProxy's match of their addresses, or one that never matches. */
function frontProxiesMatch(proxies: readonly string[]): string {
  for (const proxy of proxies) {
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(proxy)) {
      throw new Error(`BALANCER_TRUSTED_PROXIES: not an address or a network: ${proxy}`);
    }
  }
  return proxies.length === 0 ? 'always_false' : `src ${proxies.join(' ')}`;
}

/** Plain HTTP on its own port: every request is sent on to the same path at the HTTPS origin. */
function redirectFrontend(host: string, redirect: { port: number; redirectTo: string }): string {
  return [
    '# Plain HTTP (HTTP_PORT): every request is sent on to the same path over HTTPS.',
    'frontend plain',
    `  bind ${host}:${redirect.port}`,
    `  http-request redirect prefix ${redirect.redirectTo} code 301`,
  ].join('\n');
}

/** HAProxy's configuration: the template with the settings' values in its {{NAMES}}. */
export function haproxyConfig(settings: HaproxySettings): string {
  const values: Record<string, string> = {
    HOST: settings.host,
    PORT: String(settings.port),
    MAXCONN: String(settings.maxconn),
    CONNECTIONS_PER_CLIENT: String(settings.connectionsPerClient),
    SERVERS: settings.servers.map(serverLine).join('\n'),
    FRONT_PROXIES: frontProxiesMatch(settings.frontProxies),
    ADMIN_SOCKET: settings.adminSocket,
    TLS_BIND: settings.tlsPem ? ` ssl crt ${settings.tlsPem} alpn http/1.1` : '',
    HTTP_REDIRECT: settings.httpRedirect
      ? redirectFrontend(settings.host, settings.httpRedirect)
      : '',
  };
  return fs.readFileSync(TEMPLATE, 'utf8').replace(/\{\{([A-Z_]+)\}\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`the HAProxy template names an unknown ${whole}`);
    return value;
  });
}
