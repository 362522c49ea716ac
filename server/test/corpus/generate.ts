import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROFILE_BODY_LIMIT } from '../../src/rest/picture-upload.ts';

/**
 * Expands the corpora kept beside this file (rest-corpus.json, frame-corpus.json) into the cases
 * that the corpus test sends: every class of malformation applied to every route and to every
 * frame type of both socket protocols. The data says what is sent; this file only combines it.
 */

export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** The values that the runner fills in for the words in braces. */
export type Fill = Record<string, string | number>;

/** One HTTP request of the corpus, as the bytes sent on a connection of its own. */
export interface HttpCase {
  cls: string;
  label: string;
  bytes: Buffer;
  /** Whether the server must refuse it (4xx); every case must be answered below 500. */
  mustRefuse: boolean;
  /** The one status it must be answered, when the class has one. */
  status?: number;
}

/** One WebSocket message. */
export interface Message {
  data: Buffer | string;
  binary: boolean;
}

/** One frame case: the messages sent one after the other on one socket. */
export interface FrameCase {
  cls: string;
  label: string;
  messages: Message[];
}

const here = path.dirname(fileURLToPath(import.meta.url));

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a corpus file; JSON.parse makes only JSON values, so the check is of its shape. */
function readCorpus(name: string): JsonObject {
  const value: unknown = JSON.parse(fs.readFileSync(path.join(here, name), 'utf8'));
  if (!isObject(value)) throw new Error(`${name} is not a JSON object`);
  return value;
}

function objectAt(value: Json | undefined, key: string): JsonObject {
  const found = isObject(value) ? value[key] : undefined;
  if (!isObject(found)) throw new Error(`the corpus has no object "${key}"`);
  return found;
}

function listAt(value: Json | undefined, key: string): Json[] {
  const found = isObject(value) ? value[key] : undefined;
  if (found === undefined) return [];
  if (!Array.isArray(found)) throw new Error(`"${key}" of the corpus is not a list`);
  return found;
}

function textAt(value: JsonObject, key: string): string {
  const found = value[key];
  if (typeof found !== 'string') throw new Error(`"${key}" of the corpus is not a text`);
  return found;
}

/** An object with one own property, whatever its key ("__proto__" included). */
function entry(key: string, value: Json): JsonObject {
  return Object.fromEntries([[key, value]]);
}

/**
 * Fills in the words in braces: a text that is one word becomes its value (a number stays a
 * number), a word inside a text is replaced by its value as text. `{ "repeat": t, "times": n }`
 * becomes the text t n times over.
 */
export function fill(value: Json, vars: Fill): Json {
  if (typeof value === 'string') {
    const whole = /^\{(\w+)\}$/.exec(value);
    if (whole && whole[1] in vars) return vars[whole[1]];
    return value.replace(/\{(\w+)\}/g, (word, name: string) =>
      name in vars ? String(vars[name]) : word,
    );
  }
  if (Array.isArray(value)) return value.map((item) => fill(item, vars));
  if (!isObject(value)) return value;
  if (typeof value['repeat'] === 'string' && typeof value['times'] === 'number') {
    return value['repeat'].repeat(value['times']);
  }
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v, vars)]));
}

function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

/** A value of another kind than `original`: a number for a text, a text for a number, ... */
function otherKind(value: Json, original: Json): boolean {
  const kind = (v: Json) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);
  return kind(value) !== kind(original);
}

// ---- REST ----

interface Route {
  method: string;
  path: string;
  /** The path with its words in braces left as they are: the route that it names. */
  pattern: string;
  token: boolean;
  /** Reads no body but acts on any it is sent: only what is refused before it runs is sent. */
  acts: boolean;
  form: boolean;
  query: JsonObject | null;
  body: JsonObject | null;
}

function routeOf(value: Json, vars: Fill): Route {
  if (!isObject(value)) throw new Error('a route of the corpus is not an object');
  const body = value['body'];
  const query = value['query'];
  return {
    method: textAt(value, 'method'),
    path: String(fill(textAt(value, 'path'), vars)),
    pattern: textAt(value, 'path'),
    token: value['token'] === true,
    acts: value['acts'] === true,
    form: value['form'] === true,
    query: isObject(query) ? query : null,
    body: isObject(body) ? objectOf(fill(body, vars)) : null,
  };
}

function objectOf(value: Json): JsonObject {
  if (!isObject(value)) throw new Error('not an object');
  return value;
}

function encodeForm(body: JsonObject): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(body)) {
    params.append(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return params.toString();
}

function queryText(query: JsonObject | null): string {
  if (query === null) return '';
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${String(v)}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/** The bytes of one request on a connection of its own. */
function requestBytes(
  method: string,
  target: string,
  headers: [string, string][],
  body: Buffer | null,
): Buffer {
  const lines = [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  if (body !== null) lines.push(`Content-Length: ${body.length}`);
  return Buffer.concat([
    Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'),
    body ?? Buffer.alloc(0),
  ]);
}

/** Generates every REST case: each class of rest-corpus.json applied to each of its routes. */
export function restCases(vars: Fill, token: string): { routes: string[]; cases: HttpCase[] } {
  const corpus = readCorpus('rest-corpus.json');
  const classes = objectAt(corpus, 'classes');
  const routes = listAt(corpus, 'routes').map((value) => routeOf(value, vars));
  const cases: HttpCase[] = [];
  const methodsAt = new Map<string, Set<string>>();
  for (const route of routes) {
    const methods = methodsAt.get(route.pattern) ?? new Set<string>();
    methods.add(route.method);
    methodsAt.set(route.pattern, methods);
  }

  for (const route of routes) {
    const name = `${route.method} ${route.path}`;
    const auth: [string, string][] = route.token ? [['Authorization', `Bearer ${token}`]] : [];
    const type = route.form ? 'application/x-www-form-urlencoded' : 'application/json';
    const hasBody = route.method !== 'GET' && route.method !== 'OPTIONS';
    const readsBody = route.body !== null;
    const target = (p = route.path, q = route.query) => p + queryText(q);
    const add = (
      cls: string,
      label: string,
      options: {
        method?: string;
        target?: string;
        type?: string;
        body?: Buffer | null;
        headers?: [string, string][];
        status?: number;
      },
      mustRefuse = false,
    ) => {
      const headers: [string, string][] = [...auth, ...(options.headers ?? [])];
      if (options.body != null && options.type !== '')
        headers.push(['Content-Type', options.type ?? type]);
      cases.push({
        cls,
        label: `${name}: ${label}`,
        bytes: requestBytes(
          options.method ?? route.method,
          options.target ?? target(),
          headers,
          options.body ?? null,
        ),
        mustRefuse,
        ...(options.status === undefined ? {} : { status: options.status }),
      });
    };
    const sendBody = (body: Json) =>
      Buffer.from(route.form && isObject(body) ? encodeForm(body) : JSON.stringify(body));

    // Fields of the body: of the wrong type, missing, out of range; fields added.
    if (route.body !== null) {
      const base = route.body;
      const replaced = (key: string, value: Json) => ({ ...base, ...entry(key, value) });
      for (const key of Object.keys(base)) {
        for (const value of listAt(objectAt(classes, 'wrong type'), 'values')) {
          if (otherKind(value, base[key])) {
            add('wrong type', `${key} = ${JSON.stringify(value)}`, {
              body: sendBody(replaced(key, value)),
            });
          }
        }
        const rest = { ...base };
        delete rest[key];
        add('missing field', `no ${key}`, { body: sendBody(rest) });
        for (const value of listAt(objectAt(classes, 'out of range'), 'values')) {
          const filled = fill(value, vars);
          add('out of range', `${key} = ${JSON.stringify(filled).slice(0, 40)}`, {
            body: sendBody(replaced(key, filled)),
          });
        }
      }
      // Each text field's value replaced by bytes that are not UTF-8, raw in JSON, escaped in a form.
      const marker = '__not_utf8__';
      for (const key of Object.keys(base).filter((k) => typeof base[k] === 'string')) {
        for (const hex of listAt(objectAt(classes, 'invalid utf-8'), 'hex')) {
          const bytes = Buffer.from(String(hex), 'hex');
          const [before, after] = sendBody(replaced(key, marker)).toString('latin1').split(marker);
          const inserted = route.form
            ? Buffer.from([...bytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join(''))
            : bytes;
          add(
            'invalid utf-8',
            `${key} = bytes ${String(hex)}`,
            {
              body: Buffer.concat([
                Buffer.from(before, 'latin1'),
                inserted,
                Buffer.from(after, 'latin1'),
              ]),
              status: 422,
            },
            true,
          );
        }
      }
      for (const extra of listAt(objectAt(classes, 'extra field'), 'fields')) {
        add('extra field', JSON.stringify(extra), {
          body: sendBody({ ...base, ...objectOf(extra) }),
        });
      }
      for (const body of listAt(objectAt(classes, 'wrong type'), 'bodies')) {
        add(
          'wrong type',
          `the body ${JSON.stringify(body)}`,
          { body: Buffer.from(JSON.stringify(body)), type: 'application/json' },
          true,
        );
      }
    }

    // The query and the ids in the path.
    if (route.query !== null) {
      for (const key of Object.keys(route.query)) {
        for (const value of listAt(objectAt(classes, 'out of range'), 'queries')) {
          add('out of range', `?${key}=${String(value)}`, {
            target: target(route.path, { ...route.query, ...entry(key, String(value)) }),
          });
        }
        add('extra field', `?${key} twice`, { target: `${target()}&${key}=1` });
      }
    }
    if (!route.acts) {
      add('extra field', 'an unknown query parameter', {
        target: target() + (route.query ? '&' : '?') + 'unexpected=1',
      });
    }
    for (const value of route.acts ? [] : listAt(objectAt(classes, 'forwarded'), 'values')) {
      add('forwarded', `X-Forwarded-For: ${String(value)}`, {
        headers: [['X-Forwarded-For', String(value)]],
        body: hasBody && route.body !== null ? sendBody(route.body) : null,
      });
    }
    const segments = route.path.split('/');
    segments.forEach((segment, i) => {
      if (!/^\d+$/.test(segment)) return;
      for (const id of listAt(objectAt(classes, 'out of range'), 'ids')) {
        const changed = [...segments];
        changed[i] = String(id);
        add('out of range', `id ${String(id)}`, { target: target(changed.join('/')) });
      }
    });

    // The body as a whole: too large, too deep, broken, of another type.
    if (hasBody) {
      const limit =
        (route.path === '/backend/api/me'
          ? PROFILE_BODY_LIMIT
          : route.token
            ? 64 * 1024
            : 4 * 1024) + 1;
      for (const bytes of listAt(objectAt(classes, 'too large'), 'bytes')) {
        const size = Math.max(Number(bytes), limit);
        add(
          'too large',
          `${size} bytes`,
          { body: Buffer.from(JSON.stringify({ pad: 'x'.repeat(size) })) },
          true,
        );
      }
      for (const depth of listAt(objectAt(classes, 'too deep'), 'depths')) {
        add(
          'too deep',
          `${String(depth)} deep`,
          {
            body: Buffer.from(`{"deep":${nested(Number(depth))}}`),
            type: 'application/json',
          },
          true,
        );
      }
      if (!route.acts) {
        const broken = objectAt(classes, 'broken encoding');
        for (const text of listAt(broken, 'texts')) {
          add('broken encoding', JSON.stringify(text), { body: Buffer.from(String(text)) });
        }
        for (const hex of listAt(broken, 'hex')) {
          add('broken encoding', `bytes ${String(hex)}`, { body: Buffer.from(String(hex), 'hex') });
        }
        for (const wrong of listAt(objectAt(classes, 'wrong content type'), 'types')) {
          add(
            'wrong content type',
            JSON.stringify(wrong),
            {
              body: sendBody(route.body ?? {}),
              type: String(wrong),
            },
            readsBody &&
              ['text/plain', 'application/xml', 'application/octet-stream'].includes(String(wrong)),
          );
        }
      }
    }
    for (const bytes of listAt(objectAt(classes, 'too large'), 'headerBytes')) {
      cases.push({
        cls: 'too large',
        label: `${name}: a header of ${String(bytes)} bytes`,
        bytes: requestBytes(
          route.method,
          target(),
          [...auth, ['X-Padding', 'x'.repeat(Number(bytes))]],
          null,
        ),
        mustRefuse: true,
      });
    }

    // Methods that the path does not take.
    // Placeholders of one kind name one route; others (an own id, another's) are told apart.
    const taken = new Set(
      [...methodsAt]
        .filter(
          ([pattern]) =>
            pattern.replace(/\{\w+\}/g, '{}') === route.pattern.replace(/\{\w+\}/g, '{}'),
        )
        .flatMap(([, methods]) => [...methods]),
    );
    for (const method of listAt(objectAt(classes, 'wrong method'), 'methods')) {
      const m = String(method);
      if (taken.has(m) || (m === 'HEAD' && taken.has('GET'))) continue;
      if (route.method !== [...taken][0]) continue;
      add('wrong method', m, { method: m }, m !== 'OPTIONS' || !route.path.includes('googleapis'));
    }
  }
  return { routes: routes.map((route) => `${route.method} ${route.path}`), cases };
}

// ---- frames ----

/** Every path to a leaf of a frame, and to every object in it. */
function paths(value: Json, prefix: string[] = []): string[][] {
  if (!isObject(value)) return prefix.length ? [prefix] : [];
  const found: string[][] = prefix.length ? [prefix] : [];
  for (const [key, child] of Object.entries(value)) found.push(...paths(child, [...prefix, key]));
  return found;
}

/** `value` with the member at `at` replaced by `replacement`, or removed when it is undefined. */
function changed(value: Json, at: string[], replacement: Json | undefined): Json {
  if (at.length === 0) return replacement ?? null;
  if (!isObject(value)) return value;
  const [key, ...rest] = at;
  const copy: JsonObject = { ...value };
  if (rest.length === 0 && replacement === undefined) delete copy[key];
  else copy[key] = changed(value[key] ?? null, rest, replacement);
  return copy;
}

/** The deepest object of a frame: where a padding or a nesting goes. */
function innermost(value: Json): string[] {
  const objects = paths(value).filter((at) =>
    isObject(at.reduce<Json>((v, k) => (isObject(v) ? (v[k] ?? null) : null), value)),
  );
  return objects.reduce<string[]>((deepest, at) => (at.length > deepest.length ? at : deepest), []);
}

const text = (data: string): Message => ({ data, binary: false });

/** Generates every frame case of one protocol: each class applied to each of its frames. */
export function frameCases(protocol: 'realtime' | 'chat', vars: Fill): FrameCase[] {
  const corpus = readCorpus('frame-corpus.json');
  const classes = objectAt(corpus, 'classes');
  const own = objectAt(corpus, protocol);
  const cases: FrameCase[] = [];
  const add = (cls: string, label: string, messages: Message[]) =>
    cases.push({ cls, label, messages });

  for (const raw of listAt(own, 'frames')) {
    const frame = fill(raw, vars);
    const name = JSON.stringify(frame).slice(0, 60);
    for (const at of paths(frame)) {
      const where = at.join('.');
      for (const value of listAt(objectAt(classes, 'wrong type'), 'values')) {
        add('wrong type', `${name}: ${where} = ${JSON.stringify(value)}`, [
          text(JSON.stringify(changed(frame, at, value))),
        ]);
      }
      add('missing field', `${name}: no ${where}`, [
        text(JSON.stringify(changed(frame, at, undefined))),
      ]);
      for (const value of listAt(objectAt(classes, 'out of range'), 'values')) {
        const filled = fill(value, vars);
        add('out of range', `${name}: ${where} = ${JSON.stringify(filled).slice(0, 30)}`, [
          text(JSON.stringify(changed(frame, at, filled))),
        ]);
      }
    }
    const inner = innermost(frame);
    for (const extra of listAt(objectAt(classes, 'extra field'), 'fields')) {
      for (const at of [[], inner]) {
        const target = at.reduce<Json>((v, k) => (isObject(v) ? (v[k] ?? null) : null), frame);
        add('extra field', `${name}: ${JSON.stringify(extra)} at ${at.join('.') || 'the top'}`, [
          text(JSON.stringify(changed(frame, at, { ...objectOf(target), ...objectOf(extra) }))),
        ]);
      }
    }
    for (const bytes of listAt(objectAt(classes, 'too large'), 'bytes')) {
      const padded = changed(frame, [...inner, 'pad'], 'x'.repeat(Number(bytes)));
      add('too large', `${name}: ${String(bytes)} bytes`, [text(JSON.stringify(padded))]);
    }
    for (const depth of listAt(objectAt(classes, 'too deep'), 'depths')) {
      const marker = '"__deep__"';
      const deep = JSON.stringify(changed(frame, [...inner, 'deep'], '__deep__')).replace(
        marker,
        nested(Number(depth)),
      );
      add('too deep', `${name}: ${String(depth)} deep`, [text(deep)]);
    }
  }
  const broken = objectAt(classes, 'broken encoding');
  for (const t of listAt(broken, 'texts'))
    add('broken encoding', JSON.stringify(t), [text(String(t))]);
  for (const hex of listAt(broken, 'hex')) {
    add('broken encoding', `text frame of bytes ${String(hex)}`, [
      { data: Buffer.from(String(hex), 'hex'), binary: false },
    ]);
  }
  for (const hex of listAt(broken, 'binary')) {
    add('broken encoding', `binary frame ${String(hex)}`, [
      { data: Buffer.from(String(hex), 'hex'), binary: true },
    ]);
  }
  for (const parts of listAt(own, 'parts')) {
    const list = Array.isArray(parts) ? parts.map(String) : [];
    add('broken encoding', `split frame ${JSON.stringify(list).slice(0, 40)}`, list.map(text));
  }
  return cases;
}

/** A frame as the chat client sends it: whole, or its count of parts and parts of 16384. */
function asClientSends(frame: string): Message[] {
  if (frame.length <= 16384) return [text(frame)];
  const parts: string[] = [];
  for (let at = 0; at < frame.length; at += 16384) parts.push(frame.slice(at, at + 16384));
  return [text(String(parts.length)), ...parts.map(text)];
}

/** The classes of the chat socket alone: query size, nesting, split frames. */
export function chatSocketCases(vars: Fill): FrameCase[] {
  const own = objectAt(objectAt(readCorpus('frame-corpus.json'), 'chat'), 'socket classes');
  const cases: FrameCase[] = [];
  const queries = objectAt(own, 'query size');
  const listen = fill(objectAt(queries, 'listen'), vars);
  for (const raw of listAt(queries, 'queries')) {
    const query = fill(raw, vars);
    const frame = JSON.stringify(changed(listen, ['d', 'b', 'q'], query));
    const label = `a listen with the query ${JSON.stringify(query).slice(0, 40)}`;
    cases.push({ cls: 'query size', label, messages: asClientSends(frame) });
  }
  const nesting = objectAt(own, 'nesting');
  const put = JSON.stringify(fill(objectAt(nesting, 'put'), vars));
  for (const depth of listAt(nesting, 'depths')) {
    const frame = put.replace('"__deep__"', nested(Number(depth)));
    const label = `a put of a value ${String(depth)} deep`;
    cases.push({ cls: 'nesting', label, messages: asClientSends(frame) });
  }
  for (const parts of listAt(own, 'split frames')) {
    const list = Array.isArray(parts) ? parts.map((part) => String(fill(part, vars))) : [];
    const label = `split frame ${JSON.stringify(list).slice(0, 40)}`;
    cases.push({ cls: 'split frames', label, messages: list.map(text) });
  }
  return cases;
}

/** A socket that the runner leaves as it says while the clock moves on. */
export interface IdleCase {
  about: string;
  signIn: boolean;
  keepalive: boolean;
  parts: string[];
  advanceMs: number;
  closed: boolean;
}

export function idleSocketCases(): IdleCase[] {
  const own = objectAt(objectAt(readCorpus('frame-corpus.json'), 'chat'), 'socket classes');
  return listAt(own, 'idle sockets').map((raw) => {
    const get = (key: string) => (isObject(raw) ? raw[key] : undefined);
    const parts = get('parts');
    return {
      about: String(get('about')),
      signIn: get('signIn') === true,
      keepalive: get('keepalive') === true,
      parts: Array.isArray(parts) ? parts.map(String) : [],
      advanceMs: Number(get('advanceMs')),
      closed: get('closed') === true,
    };
  });
}

/** One flood of a real-time socket, which must close that socket with 4100. */
export interface SocketFloodCase {
  about: string;
  /** WebSocket pings sent at once. */
  pings: number;
  /** The protocol's own pings sent at once. */
  frames: number;
  /** Fragments of a message that is never finished. */
  fragments: string[];
}

export function realtimeFloodCases(): SocketFloodCase[] {
  const own = objectAt(objectAt(readCorpus('frame-corpus.json'), 'realtime'), 'socket floods');
  return listAt(own, 'cases').map((raw) => {
    const get = (key: string) => (isObject(raw) ? raw[key] : undefined);
    const fragments = get('fragments');
    return {
      about: String(get('about')),
      pings: Number(get('pings') ?? 0),
      frames: Number(get('frames') ?? 0),
      fragments: Array.isArray(fragments) ? fragments.map(String) : [],
    };
  });
}
