/**
 * What travels between two nodes' pipes: each RTP or RTCP packet sealed with AES-128-GCM under
 * the sending side's key (which the peer got through the cluster, never on the pipe itself), with
 * a counter that makes every nonce unique and lets the receiver refuse replays. A datagram is
 * [kind: 1 byte][counter: 6 bytes][ciphertext][tag: 16 bytes]; the first 7 bytes are
 * authenticated too.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export type PipePacketKind = 'rtp' | 'rtcp';

const KEY_BYTES = 16;
const SALT_BYTES = 6;
const HEADER_BYTES = 7;
const TAG_BYTES = 16;
/** Packets may arrive this far out of order and still be taken (SRTP's default is 64). */
export const REPLAY_WINDOW = 1024;

/** A fresh sending key with its salt, as the text the peer is given. */
export function newPipeKey(): string {
  return randomBytes(KEY_BYTES + SALT_BYTES).toString('base64');
}

function splitKey(text: string): { key: Buffer; salt: Buffer } {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== KEY_BYTES + SALT_BYTES) throw new Error('a pipe key has 22 bytes');
  return { key: bytes.subarray(0, KEY_BYTES), salt: bytes.subarray(KEY_BYTES) };
}

function nonce(salt: Buffer, header: Buffer): Buffer {
  return Buffer.concat([salt, header.subarray(1, HEADER_BYTES)]);
}

/** Seals what one side sends. */
export class PipeSealer {
  private readonly key: Buffer;
  private readonly salt: Buffer;
  private counter = 0;

  constructor(keyText: string) {
    ({ key: this.key, salt: this.salt } = splitKey(keyText));
  }

  seal(kind: PipePacketKind, packet: Buffer): Buffer {
    const header = Buffer.allocUnsafe(HEADER_BYTES);
    header[0] = kind === 'rtp' ? 0 : 1;
    header.writeUIntBE(this.counter, 1, 6);
    this.counter += 1;
    const cipher = createCipheriv('aes-128-gcm', this.key, nonce(this.salt, header));
    cipher.setAAD(header);
    const body = cipher.update(packet);
    cipher.final();
    return Buffer.concat([header, body, cipher.getAuthTag()]);
  }
}

/** Opens what the peer sent: nothing for a datagram that is not authentic, or was seen before. */
export class PipeOpener {
  private readonly key: Buffer;
  private readonly salt: Buffer;
  private highest = -1;
  /** The counter last taken in each slot of the window. */
  private readonly seen = new Float64Array(REPLAY_WINDOW).fill(-1);

  constructor(keyText: string) {
    ({ key: this.key, salt: this.salt } = splitKey(keyText));
  }

  open(datagram: Buffer): { kind: PipePacketKind; packet: Buffer } | undefined {
    if (datagram.length < HEADER_BYTES + TAG_BYTES) return undefined;
    const header = datagram.subarray(0, HEADER_BYTES);
    const kindByte = header[0];
    if (kindByte !== 0 && kindByte !== 1) return undefined;
    const counter = header.readUIntBE(1, 6);
    if (counter <= this.highest - REPLAY_WINDOW) return undefined;
    const slot = counter % REPLAY_WINDOW;
    if (this.seen[slot] === counter) return undefined;
    const decipher = createDecipheriv('aes-128-gcm', this.key, nonce(this.salt, header));
    decipher.setAAD(header);
    decipher.setAuthTag(datagram.subarray(datagram.length - TAG_BYTES));
    let packet: Buffer;
    try {
      packet = Buffer.concat([
        decipher.update(datagram.subarray(HEADER_BYTES, datagram.length - TAG_BYTES)),
        decipher.final(),
      ]);
    } catch {
      return undefined;
    }
    // Only an authentic packet moves the window: forged counters cannot push real ones out.
    this.seen[slot] = counter;
    if (counter > this.highest) this.highest = counter;
    return { kind: kindByte === 0 ? 'rtp' : 'rtcp', packet };
  }
}
