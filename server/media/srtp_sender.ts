/**
 * SRTP for the RTP a transport sends (RFC 3711, RFC 7714), from the session keys DTLS derived.
 * werift's own encryption takes a header object it serializes, writes each IV through a buffer
 * writer, and joins the pieces with copies; here the header comes serialized, the key is
 * imported once and the IV buffer reused, and the datagram is written once. Node takes a cipher's
 * IV only when the cipher is made, so each packet still makes one: about 4 µs of the 5.5 µs a
 * GCM packet costs is that set-up (bench/forwarding_path.ts).
 */
import { createCipheriv, createHmac, createSecretKey } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { seqNewer } from './rtp_forwarding';

export type SrtpProfile = 'aes-128-gcm' | 'aes-128-cm-hmac-sha1-80';

export interface SrtpSessionKeys {
  profile: SrtpProfile;
  /** The SRTP session encryption key (16 bytes). */
  key: Buffer;
  /** The session salt: 12 bytes used for GCM, 14 for AES-CM. */
  salt: Buffer;
  /** The session authentication key (20 bytes), for AES-CM's HMAC. */
  authKey: Buffer;
}

const GCM_TAG_BYTES = 16;
const CM_TAG_BYTES = 10;

/**
 * Where each SSRC's packet index stands (RFC 3711 3.3.1): the rollover count of the highest
 * sequence number sent, which a packet sent again (a NACK answer) or late finds its own from
 * without moving it.
 */
class RolloverCounters {
  private readonly streams = new Map<number, { rolloverCounter: number; highest: number }>();

  rolloverCounterOf(ssrc: number, sequenceNumber: number): number {
    const stream = this.streams.get(ssrc);
    if (!stream) {
      this.streams.set(ssrc, { rolloverCounter: 0, highest: sequenceNumber });
      return 0;
    }
    if (seqNewer(sequenceNumber, stream.highest)) {
      if (sequenceNumber < stream.highest) stream.rolloverCounter += 1;
      stream.highest = sequenceNumber;
      return stream.rolloverCounter;
    }
    // Older than the highest: before the last wrap when it is numerically above it.
    if (sequenceNumber > stream.highest && stream.rolloverCounter > 0) {
      return stream.rolloverCounter - 1;
    }
    return stream.rolloverCounter;
  }
}

export class SrtpSender {
  private readonly key: KeyObject;
  private readonly authKey: KeyObject;
  private readonly counters = new RolloverCounters();
  private readonly gcmIv = Buffer.alloc(12);
  private readonly ctrIv = Buffer.alloc(16);
  private readonly rolloverBytes = Buffer.alloc(4);

  constructor(private readonly keys: SrtpSessionKeys) {
    this.key = createSecretKey(keys.key);
    this.authKey = createSecretKey(keys.authKey);
  }

  /**
   * One RTP packet encrypted, as the datagram to send: `header` is its serialized header, with
   * SSRC and sequence number.
   */
  seal(header: Buffer, payload: Buffer): Buffer {
    const ssrc = header.readUInt32BE(8);
    const sequenceNumber = header.readUInt16BE(2);
    const rolloverCounter = this.counters.rolloverCounterOf(ssrc, sequenceNumber);
    const gcm = this.keys.profile === 'aes-128-gcm';
    const sealed = Buffer.allocUnsafe(
      header.length + payload.length + (gcm ? GCM_TAG_BYTES : CM_TAG_BYTES),
    );
    header.copy(sealed, 0);
    const authenticated = header.length + payload.length;
    if (gcm) {
      // RFC 7714 8.1. The cipher copies the IV: the one buffer serves every packet.
      const iv = this.saltedIndex(this.gcmIv, ssrc, rolloverCounter, sequenceNumber);
      const cipher = createCipheriv('aes-128-gcm', this.key, iv);
      cipher.setAAD(header);
      cipher.update(payload).copy(sealed, header.length);
      cipher.final();
      cipher.getAuthTag().copy(sealed, authenticated);
    } else {
      // RFC 3711 4.1.1 and 4.2: AES in counter mode, then HMAC-SHA1 over the header, the
      // encrypted payload and the rollover count, cut to 80 bits. (A keystream from one AES-ECB
      // context kept for the session costs more in Node than a new CTR cipher: the counter
      // blocks and the XOR are JavaScript.)
      const iv = this.saltedIndex(this.ctrIv, ssrc, rolloverCounter, sequenceNumber);
      createCipheriv('aes-128-ctr', this.key, iv).update(payload).copy(sealed, header.length);
      this.rolloverBytes.writeUInt32BE(rolloverCounter, 0);
      createHmac('sha1', this.authKey)
        .update(sealed.subarray(0, authenticated))
        .update(this.rolloverBytes)
        .digest()
        .copy(sealed, authenticated, 0, CM_TAG_BYTES);
    }
    return sealed;
  }

  /**
   * The session salt over SSRC, rollover count and sequence number, right-aligned to the salt's
   * length: GCM's 12-byte IV, or AES-CM's first 16-byte counter block (its last two bytes 0).
   */
  private saltedIndex(
    iv: Buffer,
    ssrc: number,
    rolloverCounter: number,
    sequenceNumber: number,
  ): Buffer {
    const saltBytes = iv.length === 12 ? 12 : 14;
    const at = saltBytes - 10;
    iv.fill(0);
    iv.writeUInt32BE(ssrc, at);
    iv.writeUInt32BE(rolloverCounter, at + 4);
    iv.writeUInt16BE(sequenceNumber, at + 8);
    const salt = this.keys.salt;
    for (let i = 0; i < saltBytes; i++) iv[i]! ^= salt[i]!;
    return iv;
  }
}
