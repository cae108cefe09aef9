/**
 * SRTP for the RTP a transport sends (RFC 3711, RFC 7714), from the session keys DTLS derived.
 * werift's own encryption takes a header object it serializes, writes each IV through a buffer
 * writer, and joins the pieces with copies; here the header comes serialized, the key is
 * imported once and the IV buffer reused, and the datagram is written once. Node takes a cipher's
 * IV only when the cipher is made, so each GCM packet still makes one: about 4 µs of the 5.5 µs
 * a GCM packet costs is that set-up (bench/forwarding_path.ts). AES-CM's keystream comes from
 * one cipher kept for the session (srtp_keystream.ts), so only its HMAC is made per packet.
 */
import { createCipheriv, createHmac, createSecretKey } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { seqNewer } from './rtp_forwarding';
import { CounterModeKeystream, saltedIndex } from './srtp_keystream';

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
  /** AES-CM only. */
  private readonly keystream: CounterModeKeystream | undefined;
  private readonly gcmIv = Buffer.alloc(12);

  constructor(private readonly keys: SrtpSessionKeys) {
    this.key = createSecretKey(keys.key);
    this.authKey = createSecretKey(keys.authKey);
    if (keys.profile === 'aes-128-cm-hmac-sha1-80') {
      this.keystream = new CounterModeKeystream(this.key, keys.salt);
    }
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
      const iv = saltedIndex(this.gcmIv, this.keys.salt, 12, ssrc, rolloverCounter, sequenceNumber);
      const cipher = createCipheriv('aes-128-gcm', this.key, iv);
      cipher.setAAD(header);
      cipher.update(payload).copy(sealed, header.length);
      cipher.final();
      cipher.getAuthTag().copy(sealed, authenticated);
    } else {
      // RFC 3711 4.1.1 and 4.2: AES in counter mode, then HMAC-SHA1 over the header, the
      // encrypted payload and the rollover count, cut to 80 bits. The rollover count goes where
      // the tag will, so the MAC takes one update; its digest comes as a binary (latin1)
      // string, which costs Node less to make than a buffer (3.4 against 4.7 µs a packet).
      payload.copy(sealed, header.length);
      const index = rolloverCounter * 0x10000 + sequenceNumber;
      this.keystream!.apply(ssrc, index, sealed, header.length, payload.length);
      sealed.writeUInt32BE(rolloverCounter, authenticated);
      const tag = createHmac('sha1', this.authKey)
        .update(sealed.subarray(0, authenticated + 4))
        .digest('binary');
      sealed.write(tag, authenticated, CM_TAG_BYTES, 'binary');
    }
    return sealed;
  }
}
