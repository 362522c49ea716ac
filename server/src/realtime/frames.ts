/** A frame a client sent, after the checks every frame must pass. */
export interface ClientFrame {
  event: string;
  /** The frame's `data`: an object as the client library sends it, or whatever else came. */
  data: unknown;
  channel: string | undefined;
}

/** Close and error codes of the protocol that this server uses. */
export const ErrorCode = {
  /** Refused: the application key is unknown. */
  unknownApp: 4001,
  /** Refused: the protocol version is not one this server speaks. */
  unsupportedProtocol: 4007,
  /** Refused: no protocol version was given. */
  noProtocol: 4008,
  /**
   * Over capacity: the socket sent too much for the server to read; the client reconnects after
   * a pause.
   */
  overCapacity: 4100,
  /** A frame this server could not act on; the client keeps its connection. */
  badFrame: 4200,
  /** No answer to the server's ping; the client reconnects at once. */
  pongTimeout: 4201,
  /** A client event, which this server does not relay. */
  clientEvent: 4301,
} as const;

/**
 * Channel names as the protocol allows them. Anything else (empty, too long, odd characters) is
 * refused before it reaches a lookup table.
 */
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]{1,164}$/;

export function validChannelName(name: string): boolean {
  return CHANNEL_NAME.test(name);
}

/** Reads a client frame, or returns the reason it cannot be used. */
export function parseClientFrame(text: string): ClientFrame | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'frame is not JSON';
  }
  if (!isRecord(value)) return 'frame is not a JSON object';
  const { event, data, channel } = value;
  if (typeof event !== 'string' || event === '') return 'frame has no event name';
  if (channel !== undefined && typeof channel !== 'string') return 'frame channel is not a string';
  return { event, data: decodeData(data), channel };
}

/**
 * The client library sends `data` as an object, but the protocol also allows JSON text; either
 * way the server reads an object.
 */
function decodeData(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A server frame; `data` is sent as JSON text, as the client library expects. */
export function encodeServerFrame(event: string, data: unknown, channel?: string): string {
  const encoded = JSON.stringify(data ?? null);
  return JSON.stringify(
    channel === undefined ? { event, data: encoded } : { event, channel, data: encoded },
  );
}
