// Wire protocol v5: JSON envelopes {"t":"c"|"d","d":...} over websocket text frames. Messages
// longer than 16384 characters travel split: a frame holding only the count, then the pieces.
// The client sends a bare "0" as keep-alive; the server must never send one (the client would
// take it as a count of zero frames and stall).

export const PROTOCOL_VERSION = '5';
export const MAX_FRAME_CHARS = 16384;
/** Largest message (after reassembly) a client may send; the socket is closed beyond it. */
export const MAX_MESSAGE_CHARS = 10 * 1024 * 1024;
/**
 * Largest single websocket frame, in bytes. The SDK never sends a frame over 16384 characters
 * (at most 3 bytes each in UTF-8); a bigger frame is refused while it arrives, not buffered.
 */
export const MAX_FRAME_BYTES = 64 * 1024;
const MAX_FRAME_COUNT = Math.ceil(MAX_MESSAGE_CHARS / MAX_FRAME_CHARS) + 1;

export class ProtocolError extends Error {
  constructor(
    message: string,
    /** True when the socket cannot be trusted any more and must be closed. */
    readonly fatal: boolean,
  ) {
    super(message);
  }
}

/** Reassembles client frames into messages. */
export class FrameReader {
  private expected = 0;
  private parts: string[] = [];
  private size = 0;

  /** True between the count frame of a split message and its last piece. */
  get inMessage(): boolean {
    return this.expected > 0;
  }

  /** Characters held for the unfinished message. */
  get pendingChars(): number {
    return this.size;
  }

  /** Characters of the last message completed. */
  lastMessageChars = 0;

  /** Forgets the unfinished message (it will never be completed). */
  clear(): void {
    this.expected = 0;
    this.parts = [];
    this.size = 0;
  }

  /** Returns the parsed message, or undefined when the frame completed nothing. */
  push(frame: string): unknown {
    if (this.expected > 0) {
      this.size += frame.length;
      if (this.size > MAX_MESSAGE_CHARS) throw new ProtocolError('message too large', true);
      this.parts.push(frame);
      if (this.parts.length < this.expected) return undefined;
      const text = this.parts.join('');
      this.expected = 0;
      this.parts = [];
      this.size = 0;
      this.lastMessageChars = text.length;
      return parseMessage(text);
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) return undefined; // keep-alive
      if (count > MAX_FRAME_COUNT) throw new ProtocolError('message too large', true);
      this.expected = count;
      return undefined;
    }
    if (frame.length > MAX_MESSAGE_CHARS) throw new ProtocolError('message too large', true);
    this.lastMessageChars = frame.length;
    return parseMessage(frame);
  }
}

function parseMessage(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ProtocolError('invalid JSON', true);
  }
}

/** Splits an outgoing message into frames, never cutting a surrogate pair in two. */
export function toFrames(message: unknown): string[] {
  const text = JSON.stringify(message);
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const pieces: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(i + MAX_FRAME_CHARS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(i, end));
    i = end;
  }
  return [String(pieces.length), ...pieces];
}

// ---- envelopes ----

export type Reply = { s: string; d?: unknown };

export const OK: Reply = { s: 'ok', d: '' };
export const PERMISSION_DENIED: Reply = { s: 'permission_denied', d: 'Permission denied' };

export function handshake(host: string, sessionId: string, now: number): unknown {
  return { t: 'c', d: { t: 'h', d: { ts: now, v: PROTOCOL_VERSION, h: host, s: sessionId } } };
}

export const PONG = { t: 'c', d: { t: 'o', d: {} } };

/** A control frame the client logs as a server error. */
export function errorFrame(text: string): unknown {
  return { t: 'c', d: { t: 'e', d: text } };
}

/** Tells the client to go away for good (it will not reconnect). */
export function shutdownFrame(reason: string): unknown {
  return { t: 'c', d: { t: 's', d: reason } };
}

export function reply(r: number, body: Reply): unknown {
  return { t: 'd', d: { r, b: body } };
}

export function push(action: string, body: Record<string, unknown>): unknown {
  return { t: 'd', d: { a: action, b: body } };
}
