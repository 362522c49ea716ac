import http from 'node:http';
import { DEV } from './rest.ts';

/**
 * HTTP calls from a chosen loopback address (127.x.y.z), so that a flood can come from many
 * client addresses as it would from many machines; each address keeps its connections open.
 */
const agents = new Map<string, http.Agent>();

function agentFor(from: string): http.Agent {
  let agent = agents.get(from);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, localAddress: from });
    agents.set(from, agent);
  }
  return agent;
}

/** Closes every connection that the calls kept open. */
export function closeAgents(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

/** One call's answer: its status, or 0 when the connection failed, and its parsed body. */
export interface Sent {
  status: number;
  body: unknown;
}

/**
 * Calls `path` (under "/backend/api/") of the backend at `origin` from the address `from`,
 * with a JSON body given as an object or as its bytes already made.
 */
export function send(
  origin: string,
  from: string,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<Sent> {
  const payload =
    body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  if (payload !== undefined) headers['Content-Type'] = 'application/json';
  return new Promise((resolve) => {
    const request = http.request(
      `${origin}/backend/api/${path}`,
      { method, headers, agent: agentFor(from) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = null;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {
            parsed = text;
          }
          resolve({ status: response.statusCode ?? 0, body: parsed });
        });
        response.on('error', () => resolve({ status: 0, body: null }));
      },
    );
    request.on('error', () => resolve({ status: 0, body: null }));
    request.end(payload);
  });
}

/** The grant fields of a sign-in or registration body. */
export const GRANT = {
  grant_type: 'password',
  client_id: DEV.passportClientId,
  client_secret: DEV.passportClientSecret,
  scope: '',
};

/** Registers a player from `from`; answers his token. */
export async function registerFrom(origin: string, from: string, email: string): Promise<string> {
  const answer = await send(origin, from, 'POST', 'register', null, {
    ...GRANT,
    name: email.split('@')[0],
    username: email,
    password: 'flood-password',
  });
  const token =
    typeof answer.body === 'object' && answer.body !== null
      ? Reflect.get(answer.body, 'access_token')
      : undefined;
  if (answer.status !== 200 || typeof token !== 'string') {
    throw new Error(`registration from ${from}: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return token;
}
