/**
 * One direction of a link between two nodes, over TCP: the dialing node's messages to the
 * listening one. The listener opens with a random challenge; the dialer answers with its node id
 * in clear, then sends frames sealed with AES-128-GCM under a key drawn from its own node key and
 * that challenge, with a nonce that counts the frames. So only a holder of the dialer's key (a
 * node of the cluster, which publishes it in the registry) can write on the link, and a recorded
 * connection cannot be replayed into a new one, nor its frames reordered or dropped unnoticed.
 * Each frame is [length: 4 bytes][ciphertext][tag: 16 bytes].
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

export const CHALLENGE_BYTES = 16;
const KEY_BYTES = 16;
const TAG_BYTES = 16;
const LENGTH_BYTES = 4;
/** A frame larger than this ends the connection (the largest relayed frame is a preview). */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;

/** A node's link key, as the registry carries it. */
export function newLinkKey(): string {
  return randomBytes(KEY_BYTES).toString('base64');
}

function connectionKey(nodeKey: string, challenge: Buffer): Buffer {
  const key = Buffer.from(nodeKey, 'base64');
  if (key.length !== KEY_BYTES) throw new Error('a link key has 16 bytes');
  return createHmac('sha256', key).update(challenge).digest().subarray(0, KEY_BYTES);
}

function nonce(counter: number): Buffer {
  const bytes = Buffer.alloc(12);
  bytes.writeUIntBE(counter, 6, 6);
  return bytes;
}

function framed(body: Buffer): Buffer {
  const length = Buffer.allocUnsafe(LENGTH_BYTES);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, body]);
}

/** The dialer's first frame: who it is, in clear (the sealed frames after it prove it). */
export function helloFrame(nodeId: string): Buffer {
  return framed(Buffer.from(nodeId, 'utf8'));
}

/** Seals the dialer's frames on one connection. */
export class LinkSealer {
  private readonly key: Buffer;
  private counter = 0;

  constructor(nodeKey: string, challenge: Buffer) {
    this.key = connectionKey(nodeKey, challenge);
  }

  seal(text: string): Buffer {
    const cipher = createCipheriv('aes-128-gcm', this.key, nonce(this.counter));
    this.counter += 1;
    const body = cipher.update(text, 'utf8');
    cipher.final();
    return framed(Buffer.concat([body, cipher.getAuthTag()]));
  }
}

/** Opens the dialer's frames on one connection, in order; null for one that is not authentic. */
export class LinkOpener {
  private readonly key: Buffer;
  private counter = 0;

  constructor(nodeKey: string, challenge: Buffer) {
    this.key = connectionKey(nodeKey, challenge);
  }

  open(frame: Buffer): string | null {
    if (frame.length < TAG_BYTES) return null;
    const decipher = createDecipheriv('aes-128-gcm', this.key, nonce(this.counter));
    decipher.setAuthTag(frame.subarray(frame.length - TAG_BYTES));
    const body = decipher.update(frame.subarray(0, frame.length - TAG_BYTES));
    try {
      decipher.final();
    } catch {
      return null;
    }
    this.counter += 1;
    return body.toString('utf8');
  }
}

/** Cuts a byte stream into frames; throws on one past `MAX_FRAME_BYTES`. */
export class FrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;

  /** The frames the stream completed with this chunk. */
  push(chunk: Buffer): Buffer[] {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    const frames: Buffer[] = [];
    for (;;) {
      if (this.buffered < LENGTH_BYTES) break;
      const head = this.take(LENGTH_BYTES, false);
      const length = head.readUInt32BE(0);
      if (length > MAX_FRAME_BYTES) throw new Error(`a link frame of ${length} bytes`);
      if (this.buffered < LENGTH_BYTES + length) break;
      this.take(LENGTH_BYTES, true);
      frames.push(this.take(length, true));
    }
    return frames;
  }

  /** The first `count` bytes buffered, removed from the buffer when `consume`. */
  private take(count: number, consume: boolean): Buffer {
    if (this.chunks.length > 1 && this.chunks[0]!.length < count) {
      this.chunks = [Buffer.concat(this.chunks)];
    }
    const first = this.chunks[0]!;
    const bytes = first.subarray(0, count);
    if (consume) {
      this.buffered -= count;
      if (first.length === count) this.chunks.shift();
      else this.chunks[0] = first.subarray(count);
    }
    return bytes;
  }
}
