/**
 * The two RTCP extended report blocks (RFC 3611) a receive-only peer measures its round trip
 * with: it sends a receiver reference time (RRTR, its NTP clock), and the sender answers with a
 * DLRR block (that time's middle 32 bits and how long ago it arrived). Chrome sends RRTR when the
 * offer carries `rrtr` feedback; without an answer its jitter buffer and NACK timing never learn
 * the round trip. werift's RTCP parser drops XR packets, so they are read here from the plain
 * compound packet.
 */
import { compoundPackets } from './rtcp_compound';

const XR_PACKET_TYPE = 207;
const RRTR_BLOCK = 4;
const DLRR_BLOCK = 5;

export interface ReceiverReferenceTime {
  /** The SSRC the receiver sends its RTCP with. */
  senderSsrc: number;
  /** The middle 32 bits of its NTP timestamp. */
  compactNtp: number;
}

/** Each block of every XR packet in a decrypted compound RTCP packet, with its sender. */
function* xrBlocks(
  compound: Buffer,
): Generator<{ senderSsrc: number; type: number; body: Buffer }> {
  for (const packet of compoundPackets(compound)) {
    if (packet[1] !== XR_PACKET_TYPE || packet.length < 8) continue;
    const senderSsrc = packet.readUInt32BE(4);
    let block = 8;
    while (block + 4 <= packet.length) {
      const blockEnd = block + (packet.readUInt16BE(block + 2) + 1) * 4;
      if (blockEnd > packet.length) break;
      yield { senderSsrc, type: packet[block]!, body: packet.subarray(block + 4, blockEnd) };
      block = blockEnd;
    }
  }
}

/** The RRTR blocks of every XR packet in a decrypted compound RTCP packet. */
export function readReceiverReferenceTimes(compound: Buffer): ReceiverReferenceTime[] {
  const found: ReceiverReferenceTime[] = [];
  for (const { senderSsrc, type, body } of xrBlocks(compound)) {
    if (type === RRTR_BLOCK && body.length >= 8) {
      found.push({ senderSsrc, compactNtp: body.readUInt32BE(2) });
    }
  }
  return found;
}

export interface DlrrEntry {
  /** Whose RRTR this answers. */
  ssrc: number;
  /** The RRTR's middle 32 bits. */
  lastReceiverReport: number;
  /** Since it arrived, in 1/65536 s. */
  delaySinceLastReceiverReport: number;
}

/** An XR packet with one DLRR block; shaped like werift's RTCP packets so it joins a compound. */
export class RtcpXrDlrrPacket {
  constructor(
    readonly senderSsrc: number,
    readonly entries: readonly DlrrEntry[],
  ) {}

  serialize(): Buffer {
    const words = 2 + 1 + 3 * this.entries.length;
    const out = Buffer.alloc(words * 4);
    out[0] = 0x80;
    out[1] = XR_PACKET_TYPE;
    out.writeUInt16BE(words - 1, 2);
    out.writeUInt32BE(this.senderSsrc >>> 0, 4);
    out[8] = DLRR_BLOCK;
    out.writeUInt16BE(3 * this.entries.length, 10);
    this.entries.forEach((entry, index) => {
      const at = 12 + index * 12;
      out.writeUInt32BE(entry.ssrc >>> 0, at);
      out.writeUInt32BE(entry.lastReceiverReport >>> 0, at + 4);
      out.writeUInt32BE(entry.delaySinceLastReceiverReport >>> 0, at + 8);
    });
    return out;
  }
}

/** The DLRR entries of every XR packet in a decrypted compound RTCP packet. */
export function readDlrrEntries(compound: Buffer): DlrrEntry[] {
  const found: DlrrEntry[] = [];
  for (const { type, body } of xrBlocks(compound)) {
    if (type !== DLRR_BLOCK) continue;
    for (let at = 0; at + 12 <= body.length; at += 12) {
      found.push({
        ssrc: body.readUInt32BE(at),
        lastReceiverReport: body.readUInt32BE(at + 4),
        delaySinceLastReceiverReport: body.readUInt32BE(at + 8),
      });
    }
  }
  return found;
}

/**
 * An XR packet with our receiver reference time: a sender (a broadcaster's Chrome) answers with
 * a DLRR block, from which we learn the round trip to it.
 */
export class RtcpXrRrtrPacket {
  constructor(
    readonly senderSsrc: number,
    readonly ntpTimestamp: bigint,
  ) {}

  serialize(): Buffer {
    const out = Buffer.alloc(20);
    out[0] = 0x80;
    out[1] = XR_PACKET_TYPE;
    out.writeUInt16BE(4, 2);
    out.writeUInt32BE(this.senderSsrc >>> 0, 4);
    out[8] = RRTR_BLOCK;
    out.writeUInt16BE(2, 10);
    out.writeBigUInt64BE(this.ntpTimestamp, 12);
    return out;
  }
}
