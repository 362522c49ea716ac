import fs from 'node:fs';

/** One TCP socket of this machine whose local port is a server's, as /proc/net/tcp shows it. */
export interface ServerSocket {
  /** The remote address and port, as the kernel writes them (hex). */
  remote: string;
  /** Bytes that the kernel holds to send on it. */
  sendQueue: number;
}

/** The kernel's form of an IPv4 address in /proc/net/tcp: its bytes in hex, lowest first. */
export function kernelAddress(ip: string): string {
  return ip
    .split('.')
    .reverse()
    .map((part) => Number(part).toString(16).toUpperCase().padStart(2, '0'))
    .join('');
}

/** The sockets of the server that listens on `port`: its connections (and its listener). */
export function serverSockets(port: number): ServerSocket[] {
  const local = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const found: ServerSocket[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 5 || !fields[1].endsWith(local)) continue;
      found.push({ remote: fields[2], sendQueue: parseInt(fields[4].split(':')[0], 16) });
    }
  }
  return found;
}
