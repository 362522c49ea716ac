import * as ws from 'ws';

interface FrameOptions {
  fin: boolean;
  opcode: number;
  mask: boolean;
  readOnly: boolean;
  rsv1: boolean;
}

/** The socket library's own frame maker, which its typings leave out. */
const Sender = (
  ws as unknown as { Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] } }
).Sender;

/** A whole text message from the server: unmasked, so the same bytes serve every socket. */
const TEXT: FrameOptions = { fin: true, opcode: 0x1, mask: false, readOnly: false, rsv1: false };

/**
 * The WebSocket frames of several text messages, headers and all, in one buffer: what a server
 * writes to a socket to send them one after the other. Written straight to each socket's
 * connection, it costs one write a socket, however many messages it holds.
 */
export function textFrames(messages: readonly string[]): Buffer {
  return Buffer.concat(messages.flatMap((text) => Sender.frame(Buffer.from(text, 'utf8'), TEXT)));
}
