import { expect } from '@playwright/test';
import { environment } from '../src/environments/environment.development';
import { newPlayer } from './players';

/** A player who exists through the backend's calls alone, with no device. */
export interface ApiPlayer {
  id: number;
  name: string;
  token: string;
}

/** One call of the REST interface of the backend at `origin`; answers its JSON body. */
export async function call(
  origin: string,
  method: string,
  path: string,
  token?: string,
  body?: object,
): Promise<{ status: number; data: unknown }> {
  const res = await fetch(`${origin}/backend/api/${path}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const parsed: unknown = await res.json().catch(() => null);
  return { status: res.status, data: field(parsed, 'data') };
}

/** Registers a new player through the backend, as his app would. */
export async function registerByApi(origin: string, first: string): Promise<ApiPlayer> {
  const { passportClientId, passportClientSecret } = environment;
  const player = newPlayer(first);
  const res = await fetch(`${origin}/backend/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'password',
      client_id: passportClientId,
      client_secret: passportClientSecret,
      name: player.name,
      username: player.email,
      password: player.password,
      scope: '',
    }),
  });
  expect(res.status).toBe(200);
  const grant: unknown = await res.json();
  const token = String(field(grant, 'access_token'));
  const me = await call(origin, 'GET', 'me', token);
  const id = field(me.data, 'id');
  expect(typeof id).toBe('number');
  return { id: Number(id), name: player.name, token };
}

/** A field of a JSON value, or undefined. */
export function field(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  const found: unknown = Reflect.get(value, key);
  return found;
}
