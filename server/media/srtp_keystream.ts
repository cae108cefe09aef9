/**
 * The AES-CM keystream of SRTP (RFC 3711 4.1.1) for what one session sends, from one AES-ECB
 * context kept for the session. Each node:crypto call costs a few microseconds whatever it
 * encrypts (a cipher's set-up, and a buffer made for what it returns), so the keystream of a
 * stream's next packets is made in one call, as long as the longest packet the stream has sent:
 * the packets that follow in sequence find theirs ready. A packet out of that run (a resend
 * answering a NACK) gets its own.
 */
import { createCipheriv } from 'node:crypto';
import type { Cipher, KeyObject } from 'node:crypto';

/** The packets of a stream whose keystream one call makes. */
const PACKETS_AHEAD = 16;
const BLOCK = 16;

/**
 * The session salt XOR the SSRC, rollover count and sequence number, right-aligned to the salt's
 * first `saltBytes` bytes, into `out` (zeroed first): GCM's 12-byte IV (RFC 7714 8.1), or the
 * first 14 bytes of AES-CM's first counter block.
 */
export function saltedIndex(
  out: Buffer,
  salt: Buffer,
  saltBytes: 12 | 14,
  ssrc: number,
  rolloverCounter: number,
  sequenceNumber: number,
): Buffer {
  const at = saltBytes - 10;
  out.fill(0);
  out.writeUInt32BE(ssrc, at);
  out.writeUInt32BE(rolloverCounter, at + 4);
  out.writeUInt16BE(sequenceNumber, at + 8);
  for (let i = 0; i < saltBytes; i++) out[i]! ^= salt[i]!;
  return out;
}

/** The keystream of one SSRC's packets `first` to `first + packets - 1` (48-bit indexes). */
interface StreamRun {
  first: number;
  packets: number;
  /** Keystream blocks per packet. */
  blocks: number;
  keystream: Int32Array<ArrayBufferLike>;
}

export class CounterModeKeystream {
  private readonly ecb: Cipher;
  private readonly runs = new Map<number, StreamRun>();
  /** Counter blocks laid out for the cipher, reused. */
  private counterBlocks = Buffer.alloc(0);
  private readonly firstBlock = Buffer.alloc(BLOCK);
  private pool: ArrayBufferLike | undefined;
  private poolWords: Int32Array<ArrayBufferLike> = new Int32Array(0);

  constructor(
    key: KeyObject,
    /** The 14-byte session salt. */
    private readonly salt: Buffer,
  ) {
    this.ecb = createCipheriv('aes-128-ecb', key, null);
    this.ecb.setAutoPadding(false);
  }

  /**
   * XORs the keystream of packet `index` (rollover count × 65536 + sequence number) of `ssrc`
   * into the `length` bytes of `data` from `at` on.
   */
  apply(ssrc: number, index: number, data: Buffer, at: number, length: number): void {
    const blocks = (length + BLOCK - 1) >> 4;
    let run = this.runs.get(ssrc);
    let keystream: Int32Array<ArrayBufferLike>;
    let from: number;
    if (run && index >= run.first && index < run.first + run.packets && blocks <= run.blocks) {
      keystream = run.keystream;
      from = ((index - run.first) * run.blocks * BLOCK) >> 2;
    } else if (run && index < run.first) {
      // Sent again, or late: the run stays for the packets to come.
      keystream = this.make(ssrc, index, 1, blocks);
      from = 0;
    } else {
      const size = Math.max(blocks, run?.blocks ?? 0);
      keystream = this.make(ssrc, index, PACKETS_AHEAD, size);
      run = { first: index, packets: PACKETS_AHEAD, blocks: size, keystream };
      this.runs.set(ssrc, run);
      from = 0;
    }
    // Four bytes at a time where the data is aligned for it (Node's pooled buffers are).
    let done = 0;
    const offset = data.byteOffset + at;
    if ((offset & 3) === 0) {
      const words = this.wordsOf(data);
      const first = offset >> 2;
      const count = length >> 2;
      for (let i = 0; i < count; i++) words[first + i]! ^= keystream[from + i]!;
      done = count << 2;
    }
    if (done < length) {
      const bytes = new Uint8Array(keystream.buffer, keystream.byteOffset + from * 4);
      for (let i = done; i < length; i++) data[at + i]! ^= bytes[i]!;
    }
  }

  /** A word view of the memory under `data`, kept while buffers come from the same pool. */
  private wordsOf(data: Buffer): Int32Array<ArrayBufferLike> {
    if (this.pool !== data.buffer) {
      this.pool = data.buffer;
      this.poolWords = new Int32Array(data.buffer, 0, data.buffer.byteLength >> 2);
    }
    return this.poolWords;
  }

  /** The keystream of `packets` packets from `index` on, `blocks` blocks each. */
  private make(
    ssrc: number,
    index: number,
    packets: number,
    blocks: number,
  ): Int32Array<ArrayBufferLike> {
    const bytes = packets * blocks * BLOCK;
    if (this.counterBlocks.length < bytes) this.counterBlocks = Buffer.alloc(bytes);
    const counters = this.counterBlocks.subarray(0, bytes);
    for (let packet = 0; packet < packets; packet++) {
      const start = packet * blocks * BLOCK;
      // The packet's blocks count up in their last 16 bits from its salted index.
      const packetIndex = index + packet;
      const rolloverCounter = Math.floor(packetIndex / 0x10000) >>> 0;
      saltedIndex(this.firstBlock, this.salt, 14, ssrc, rolloverCounter, packetIndex & 0xffff);
      counters.fill(this.firstBlock, start, start + blocks * BLOCK);
      for (let block = 1; block < blocks; block++) {
        counters[start + block * BLOCK + 14] = block >> 8;
        counters[start + block * BLOCK + 15] = block & 0xff;
      }
    }
    const keystream = this.ecb.update(counters);
    if ((keystream.byteOffset & 3) === 0) {
      return new Int32Array(keystream.buffer, keystream.byteOffset, keystream.length >> 2);
    }
    return new Int32Array(new Uint8Array(keystream).buffer);
  }
}
