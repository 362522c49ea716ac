import http from 'node:http';
import { testConfig } from '../../server/src/base/config.ts';

/** The development settings the backend starts with and the app is built with. */
export const DEV = testConfig();

/** An answer of the REST interface: its status and its parsed body, if it had one. */
export interface Answer {
  status: number;
  body: unknown;
}

/** A field of a JSON object, or undefined for anything else. */
export function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
}

/** The `data.id` of an answer; fails when there is none. */
export function dataId(answer: Answer): number {
  const id = field(field(answer.body, 'data'), 'id');
  if (typeof id !== 'number') throw new Error(`no data.id in ${JSON.stringify(answer.body)}`);
  return id;
}

// Connections are kept open between calls, as a browser keeps them: a floor that opened a
// connection for each call would measure the handshake. Every call of a process goes through this
// one pool: the REST calls, the channel authorisations and the chat's sign-in alike.
const agent = new http.Agent({ keepAlive: true });

/** One HTTP request over the pool: the status and the body parsed as JSON, if it had one. */
export function fetchJson(
  url: string,
  payload: string | undefined,
  contentType: string | null,
  headers: Record<string, string>,
  method = 'POST',
): Promise<Answer> {
  const sent = contentType === null ? headers : { ...headers, 'Content-Type': contentType };
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers: sent, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : null });
        } catch (error) {
          reject(error);
        }
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * Calls the REST interface of the backend at `origin` as the app does: `path` is relative to
 * "/backend/api/", the body is JSON, the token goes in "Authorization".
 */
export function call(
  origin: string,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const type = payload === undefined ? null : 'application/json';
  return fetchJson(`${origin}/backend/api/${path}`, payload, type, headers, method);
}

/** `call` that fails on any status but 200. */
export async function ok(
  origin: string,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<Answer> {
  const answer = await call(origin, method, path, token, body);
  if (answer.status !== 200) {
    throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer;
}

/** Registers a player and returns his token and id. */
export async function registerPlayer(
  origin: string,
  name: string,
  email: string,
  password: string,
): Promise<{ id: number; token: string }> {
  const grant = {
    grant_type: 'password',
    client_id: DEV.passportClientId,
    client_secret: DEV.passportClientSecret,
    scope: '',
  };
  const registered = await ok(origin, 'POST', 'register', null, {
    ...grant,
    name,
    username: email,
    password,
  });
  const token = field(registered.body, 'access_token');
  if (typeof token !== 'string') throw new Error('registration answered no token');
  const me = await ok(origin, 'GET', 'me', token);
  return { id: dataId(me), token };
}
