/**
 * The per-consumer half of forwarding, free of sockets so it can be tested alone: which packets
 * a viewer gets, and the header they get it with.
 */
import { randomInt } from 'node:crypto';
import { RtpHeader, RtpPacket } from 'werift';

const SEQ_MOD = 0x10000;

/** A random SSRC, never 0. */
export function randomSsrc(): number {
  return randomInt(1, 0xffffffff);
}

/** True when `a` comes after `b` in 16-bit sequence space. */
export function seqNewer(a: number, b: number): boolean {
  const diff = (a - b + SEQ_MOD) % SEQ_MOD;
  return diff !== 0 && diff < 0x8000;
}

/** A packet that carries only padding: Chrome's bandwidth probes without RTX. */
export function isPaddingOnly(packet: RtpPacket): boolean {
  return packet.payload.length === 0;
}

/**
 * Whether a VP8 payload starts a keyframe: S bit set, partition 0, and the frame tag's P bit
 * clear (RFC 7741).
 */
export function isVp8KeyframeStart(payload: Buffer): boolean {
  if (payload.length < 1) return false;
  const first = payload[0]!;
  const extended = (first & 0x80) !== 0;
  const start = (first & 0x10) !== 0;
  const partition = first & 0x07;
  if (!start || partition !== 0) return false;
  let offset = 1;
  if (extended) {
    if (payload.length < 2) return false;
    const flags = payload[1]!;
    offset = 2;
    if (flags & 0x80) {
      // picture id: 7 or 15 bits
      if (payload.length <= offset) return false;
      offset += payload[offset]! & 0x80 ? 2 : 1;
    }
    if (flags & 0x40) offset += 1; // TL0PICIDX
    if (flags & 0x30) offset += 1; // TID / KEYIDX
  }
  if (payload.length <= offset) return false;
  return (payload[offset]! & 0x01) === 0;
}

/**
 * Gives a consumer's packets a sequence of their own: it starts at a random point, and packets
 * the consumer never gets (padding probes) leave no gap, so the viewer sees no loss.
 */
export class SequenceRewriter {
  private base: number | undefined;
  private highestIn = 0;
  private offset = 0;
  /** Recent input sequence numbers that were dropped, to place late arrivals right. */
  private readonly dropped: number[] = [];
  private lastOut: number | undefined;

  constructor(private start: number) {}

  /**
   * After a pause, the next forwarded packet continues right after the last one sent, so the
   * packets skipped meanwhile do not count as lost.
   */
  resync(): void {
    if (this.lastOut === undefined) return;
    this.start = (this.lastOut + 1) % SEQ_MOD;
    this.base = undefined;
    this.offset = 0;
    this.dropped.length = 0;
  }

  /** The output sequence number of a packet the consumer gets. */
  map(inSeq: number): number {
    if (this.base === undefined) {
      this.base = inSeq;
      this.highestIn = inSeq;
    } else if (seqNewer(inSeq, this.highestIn)) {
      this.highestIn = inSeq;
    }
    let offset = this.offset;
    // A late packet is placed before the drops that came after it.
    for (const seq of this.dropped) if (seqNewer(seq, inSeq)) offset -= 1;
    const out = (((this.start + inSeq - this.base - offset) % SEQ_MOD) + SEQ_MOD) % SEQ_MOD;
    if (this.lastOut === undefined || seqNewer(out, this.lastOut)) this.lastOut = out;
    return out;
  }

  /** Records a packet the consumer will not get. Only drops past the highest seen shift later ones. */
  drop(inSeq: number): void {
    if (this.base === undefined) return;
    if (!seqNewer(inSeq, this.highestIn)) return;
    this.highestIn = inSeq;
    this.offset += 1;
    this.dropped.push(inSeq);
    if (this.dropped.length > 64) this.dropped.shift();
  }

  get started(): boolean {
    return this.base !== undefined;
  }
}

export interface ExtensionIds {
  mid?: number | undefined;
  absSendTime?: number | undefined;
  playoutDelay?: number | undefined;
}

/** The ceiling we give a viewer's playout delay: Chrome's own default bound. */
export const MAX_PLAYOUT_DELAY_MS = 10_000;
/** The playout-delay extension's largest value: 12 bits of 10 ms. */
const PLAYOUT_DELAY_LIMIT_MS = 0xfff * 10;

/**
 * playout-delay: the least and most delay the receiver should play at, 12 bits each in 10 ms
 * units (the least rounded up, so the hold it asks for is never shorter).
 */
export function playoutDelay(minMs: number, maxMs: number): Buffer {
  const units = (ms: number, round: (x: number) => number): number =>
    round(Math.min(Math.max(ms, 0), PLAYOUT_DELAY_LIMIT_MS) / 10);
  const max = units(maxMs, Math.floor);
  const min = Math.min(units(minMs, Math.ceil), max);
  return Buffer.from([min >> 4, ((min & 0x0f) << 4) | (max >> 8), max & 0xff]);
}

/** abs-send-time: 24 bits, seconds in 6.18 fixed point. */
export function absSendTime(nowMs: number): Buffer {
  const value = Math.floor((nowMs * (1 << 18)) / 1000) & 0xffffff;
  const buf = Buffer.allocUnsafe(3);
  buf.writeUIntBE(value, 0, 3);
  return buf;
}

/**
 * The header a consumer's packet goes out with: the consumer's SSRC, payload type and sequence
 * number; the consumer's mid, a fresh abs-send-time and the least playout delay (when given)
 * under the viewer's extension ids; no padding (the payload arrives without it).
 */
export function rewriteHeader(
  header: RtpHeader,
  ssrc: number,
  payloadType: number,
  sequenceNumber: number,
  ids: ExtensionIds,
  midValue: Buffer | undefined,
  nowMs: number,
  minPlayoutDelayMs?: number,
): RtpHeader {
  const extensions: { id: number; payload: Buffer }[] = [];
  if (ids.mid !== undefined && midValue) extensions.push({ id: ids.mid, payload: midValue });
  if (ids.absSendTime !== undefined) {
    extensions.push({ id: ids.absSendTime, payload: absSendTime(nowMs) });
  }
  if (ids.playoutDelay !== undefined && minPlayoutDelayMs !== undefined) {
    extensions.push({
      id: ids.playoutDelay,
      payload: playoutDelay(minPlayoutDelayMs, MAX_PLAYOUT_DELAY_MS),
    });
  }
  return new RtpHeader({
    version: 2,
    padding: false,
    paddingSize: 0,
    extension: extensions.length > 0,
    marker: header.marker,
    payloadType,
    sequenceNumber,
    timestamp: header.timestamp,
    ssrc,
    csrc: [],
    csrcLength: 0,
    extensions,
  });
}

/** A copy of a packet sent before, stamped with a fresh abs-send-time for its resend. */
export function withFreshSendTime(
  packet: RtpPacket,
  absSendTimeId: number | undefined,
  nowMs: number,
): RtpPacket {
  if (absSendTimeId === undefined) return packet;
  const extensions = packet.header.extensions.map((extension) =>
    extension.id === absSendTimeId ? { id: extension.id, payload: absSendTime(nowMs) } : extension,
  );
  return new RtpPacket(new RtpHeader({ ...packet.header, extensions }), packet.payload);
}

/** The last packets sent to a consumer, by their output sequence number, to answer NACKs. */
export class PacketBuffer<T> {
  private readonly sequences: (number | undefined)[];
  private readonly items: (T | undefined)[];

  constructor(private readonly size = 1024) {
    this.sequences = new Array<number | undefined>(size);
    this.items = new Array<T | undefined>(size);
  }

  put(sequenceNumber: number, item: T): void {
    const slot = sequenceNumber % this.size;
    this.sequences[slot] = sequenceNumber;
    this.items[slot] = item;
  }

  get(sequenceNumber: number): T | undefined {
    const slot = sequenceNumber % this.size;
    return this.sequences[slot] === sequenceNumber ? this.items[slot] : undefined;
  }

  clear(): void {
    this.sequences.fill(undefined);
    this.items.fill(undefined);
  }
}

/**
 * One consumer's view of its producer's stream: padding probes dropped without a gap, video held
 * back until a keyframe starts (after creation, after each resume, and when it goes back to the
 * whole stream), only keyframes while its viewer's link cannot carry more, and every packet given
 * the consumer's SSRC, payload type, sequence number and extensions. Whatever it holds back
 * leaves no gap in the viewer's sequence, so the viewer asks for nothing it was never meant to get.
 */
export class ConsumerStream {
  private readonly sequence: SequenceRewriter;
  private synced = false;
  private keyframesOnly = false;
  private keyframeTimestamp: number | undefined;
  private keyframeSize = 0;

  constructor(
    private readonly kind: 'audio' | 'video',
    private readonly ssrc: number,
    private readonly payloadType: number,
    private readonly ids: ExtensionIds,
    private readonly midValue: Buffer | undefined,
    firstSequenceNumber: number,
  ) {
    this.sequence = new SequenceRewriter(firstSequenceNumber);
  }

  /**
   * The packet to send for an incoming one, or nothing. `minPlayoutDelayMs` goes with it when the
   * viewer takes the playout-delay extension.
   */
  next(packet: RtpPacket, nowMs: number, minPlayoutDelayMs?: number): RtpPacket | undefined {
    const inSeq = packet.header.sequenceNumber;
    if (isPaddingOnly(packet)) {
      this.sequence.drop(inSeq);
      return undefined;
    }
    if (this.kind === 'video') {
      const timestamp = packet.header.timestamp;
      if (isVp8KeyframeStart(packet.payload)) {
        this.synced = true;
        this.keyframeTimestamp = timestamp;
        this.keyframeSize = 0;
      }
      const inKeyframe = timestamp === this.keyframeTimestamp;
      if (!this.synced || (this.keyframesOnly && !inKeyframe)) {
        this.sequence.drop(inSeq);
        return undefined;
      }
      if (inKeyframe) this.keyframeSize += packet.payload.length;
    }
    this.synced = true;
    const header = rewriteHeader(
      packet.header,
      this.ssrc,
      this.payloadType,
      this.sequence.map(inSeq),
      this.ids,
      this.midValue,
      nowMs,
      minPlayoutDelayMs,
    );
    return new RtpPacket(header, packet.payload);
  }

  /** Whether packets flow (a sender report before the first packet would mislead the viewer). */
  get flowing(): boolean {
    return this.synced;
  }

  /** The payload bytes of the latest keyframe forwarded. */
  get lastKeyframeBytes(): number {
    return this.keyframeSize;
  }

  /** After a pause: wait for a keyframe again and continue the sequence without a gap. */
  restart(): void {
    this.synced = false;
    this.sequence.resync();
  }

  /** Keyframes only, or the whole stream again from its next keyframe. */
  setKeyframesOnly(on: boolean): void {
    if (on === this.keyframesOnly) return;
    this.keyframesOnly = on;
    if (!on) this.synced = false;
  }
}
