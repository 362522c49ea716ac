import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TEMPLATE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'haproxy.cfg.template');

export interface HaproxyServer {
  name: string;
  port: number;
}

export interface HaproxySettings {
  host: string;
  port: number;
  maxconn: number;
  /** Every backend process. */
  servers: readonly HaproxyServer[];
  /** The one that also serves the chat database. */
  chat: HaproxyServer;
}

const serverLine = (server: HaproxyServer) =>
  `  server ${server.name} 127.0.0.1:${server.port} check`;

/** HAProxy's configuration: the template with the settings' values in its {{NAMES}}. */
export function haproxyConfig(settings: HaproxySettings): string {
  const values: Record<string, string> = {
    HOST: settings.host,
    PORT: String(settings.port),
    MAXCONN: String(settings.maxconn),
    SERVERS: settings.servers.map(serverLine).join('\n'),
    CHAT_SERVER: serverLine(settings.chat),
  };
  return fs.readFileSync(TEMPLATE, 'utf8').replace(/\{\{([A-Z_]+)\}\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`the HAProxy template names an unknown ${whole}`);
    return value;
  });
}
