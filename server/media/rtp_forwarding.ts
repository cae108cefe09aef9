/**
 * The per-consumer half of forwarding, free of sockets so it can be tested alone: which packets
 * a viewer gets, under which sequence number, and the header they get it with.
 */
import { randomInt } from 'node:crypto';
import type { RtpPacket } from 'werift';

export const SEQ_MOD = 0x10000;
/** An RTP packet's fixed header, before its CSRCs and extensions. */
export const RTP_FIXED_HEADER_BYTES = 12;

/** A random SSRC, never 0. */
export function randomSsrc(): number {
  return randomInt(1, 0xffffffff);
}

/** True when `a` comes after `b` in 16-bit sequence space. */
export function seqNewer(a: number, b: number): boolean {
  const diff = (a - b + SEQ_MOD) % SEQ_MOD;
  return diff !== 0 && diff < 0x8000;
}

/** How many sequence numbers run from `first` to `last`, both counted, in 16-bit space. */
export function seqCount(first: number, last: number): number {
  return ((last - first + SEQ_MOD) % SEQ_MOD) + 1;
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
   * packets skipped meanwhile do not count as lost. `lastSent` is the last that left, when some
   * numbered after it were dropped before they went out.
   */
  resync(lastSent: number | undefined = this.lastOut): void {
    if (lastSent === undefined) return;
    this.start = (lastSent + 1) % SEQ_MOD;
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
  const out = Buffer.alloc(3);
  writePlayoutDelay(out, 0, minMs, maxMs);
  return out;
}

/** A playout delay in the extension's 10 ms units, clamped to what it carries. */
function playoutDelayUnits(ms: number, round: (x: number) => number): number {
  return round(Math.min(Math.max(ms, 0), PLAYOUT_DELAY_LIMIT_MS) / 10);
}

function writePlayoutDelay(out: Buffer, at: number, minMs: number, maxMs: number): void {
  const max = playoutDelayUnits(maxMs, Math.floor);
  const min = Math.min(playoutDelayUnits(minMs, Math.ceil), max);
  out[at] = min >> 4;
  out[at + 1] = ((min & 0x0f) << 4) | (max >> 8);
  out[at + 2] = max & 0xff;
}

/** abs-send-time: 24 bits, seconds in 6.18 fixed point. */
function absSendTime(nowMs: number): number {
  return Math.floor((nowMs * (1 << 18)) / 1000) & 0xffffff;
}

const ONE_BYTE_PROFILE = 0xbede;
const TWO_BYTE_PROFILE = 0x1000;

/** One header laid out once, with where its per-packet extension values go. */
interface HeaderTemplate {
  bytes: Buffer;
  absSendTimeAt: number | undefined;
  playoutDelayAt: number | undefined;
}

function headerTemplate(
  ssrc: number,
  payloadType: number,
  ids: ExtensionIds,
  midValue: Buffer | undefined,
  withPlayoutDelay: boolean,
): HeaderTemplate {
  type Element = { id: number; length: number; value?: Buffer; slot?: 'absSendTime' | 'delay' };
  const elements: Element[] = [];
  if (ids.mid !== undefined && midValue) {
    elements.push({ id: ids.mid, length: midValue.length, value: midValue });
  }
  if (ids.absSendTime !== undefined) {
    elements.push({ id: ids.absSendTime, length: 3, slot: 'absSendTime' });
  }
  if (withPlayoutDelay && ids.playoutDelay !== undefined) {
    elements.push({ id: ids.playoutDelay, length: 3, slot: 'delay' });
  }
  // RFC 8285: one-byte elements when every id and length fits them.
  const oneByte = elements.every(
    ({ id, length }) => id >= 1 && id <= 14 && length >= 1 && length <= 16,
  );
  const elementBytes = elements.reduce((sum, { length }) => sum + length + (oneByte ? 1 : 2), 0);
  const extensionWords = Math.ceil(elementBytes / 4);
  const size = 12 + (elements.length > 0 ? 4 + extensionWords * 4 : 0);
  const bytes = Buffer.alloc(size);
  bytes[0] = elements.length > 0 ? 0x90 : 0x80;
  bytes[1] = payloadType & 0x7f;
  bytes.writeUInt32BE(ssrc, 8);
  let absSendTimeAt: number | undefined;
  let playoutDelayAt: number | undefined;
  if (elements.length > 0) {
    bytes.writeUInt16BE(oneByte ? ONE_BYTE_PROFILE : TWO_BYTE_PROFILE, 12);
    bytes.writeUInt16BE(extensionWords, 14);
    let at = 16;
    for (const { id, length, value, slot } of elements) {
      if (oneByte) {
        bytes[at++] = (id << 4) | (length - 1);
      } else {
        bytes[at++] = id;
        bytes[at++] = length;
      }
      if (value) value.copy(bytes, at);
      else if (slot === 'absSendTime') absSendTimeAt = at;
      else playoutDelayAt = at;
      at += length;
    }
  }
  return { bytes, absSendTimeAt, playoutDelayAt };
}

/**
 * Writes the headers of one outgoing stream: its SSRC and payload type, no CSRCs and no padding,
 * its mid, a fresh abs-send-time and, when given, the least playout delay under the viewer's
 * extension ids. Everything but marker, sequence number, timestamp and the extension values is
 * laid out once; each packet gets a copy with those written in, where building and serializing
 * werift's header took an object graph per packet.
 */
export class RtpHeaderWriter {
  private readonly plain: HeaderTemplate;
  private readonly delayed: HeaderTemplate | undefined;

  constructor(ssrc: number, payloadType: number, ids: ExtensionIds, midValue: Buffer | undefined) {
    this.plain = headerTemplate(ssrc, payloadType, ids, midValue, false);
    this.delayed =
      ids.playoutDelay === undefined
        ? undefined
        : headerTemplate(ssrc, payloadType, ids, midValue, true);
  }

  private templateFor(minPlayoutDelayMs: number | undefined): HeaderTemplate {
    return minPlayoutDelayMs !== undefined && this.delayed !== undefined
      ? this.delayed
      : this.plain;
  }

  /** The header's size in bytes, without a playout delay. */
  get size(): number {
    return this.plain.bytes.length;
  }

  /** The header's size in bytes, with the playout delay when one is given. */
  sizeWith(minPlayoutDelayMs: number | undefined): number {
    return this.templateFor(minPlayoutDelayMs).bytes.length;
  }

  write(
    marker: boolean,
    sequenceNumber: number,
    timestamp: number,
    nowMs: number,
    minPlayoutDelayMs?: number,
  ): Buffer {
    const template = this.templateFor(minPlayoutDelayMs);
    const header = Buffer.allocUnsafe(template.bytes.length);
    template.bytes.copy(header);
    if (marker) header[1] = header[1]! | 0x80;
    header.writeUInt16BE(sequenceNumber, 2);
    header.writeUInt32BE(timestamp >>> 0, 4);
    if (template.absSendTimeAt !== undefined) {
      header.writeUIntBE(absSendTime(nowMs), template.absSendTimeAt, 3);
    }
    if (template.playoutDelayAt !== undefined && minPlayoutDelayMs !== undefined) {
      writePlayoutDelay(header, template.playoutDelayAt, minPlayoutDelayMs, MAX_PLAYOUT_DELAY_MS);
    }
    return header;
  }
}

/**
 * One consumer's view of its producer's stream: padding probes dropped without a gap, video held
 * back until a keyframe starts (after creation, after each resume, and when it goes back to the
 * whole stream), only keyframes while its viewer's link cannot carry more, and every packet given
 * its own sequence number. Whatever it holds back leaves no gap in the viewer's sequence, so the
 * viewer asks for nothing it was never meant to get.
 */
/** True when RTP timestamp `a` comes after `b` (32-bit, wrapping). */
function timestampNewer(a: number, b: number): boolean {
  const diff = (a - b) >>> 0;
  return diff !== 0 && diff < 0x80000000;
}

/**
 * Whether a viewer's link has room for the next frame while it is degraded: for a keyframe, or
 * for the next frame after one.
 */
export type FrameRoom = (keyframe: boolean) => boolean;

const ALWAYS_ROOM: FrameRoom = () => true;

export class ConsumerStream {
  private readonly sequence: SequenceRewriter;
  private synced = false;
  private keyframesOnly = false;
  private keyframeTimestamp: number | undefined;
  private keyframeSize = 0;
  /**
   * Degraded: whether the frames after the latest keyframe still go out, and the latest that
   * did. Without temporal layers a VP8 frame needs the one before it, so what a slow link gets of
   * a keyframe's group is its first frames, up to the first one that finds no room.
   */
  private groupOpen = false;
  private groupTimestamp: number | undefined;

  constructor(
    private readonly kind: 'audio' | 'video',
    firstSequenceNumber: number,
  ) {
    this.sequence = new SequenceRewriter(firstSequenceNumber);
  }

  /**
   * The sequence number an incoming packet goes out with, or nothing when it does not. While
   * degraded, `room` says at each new frame whether the viewer's link takes it.
   */
  next(packet: RtpPacket, room: FrameRoom = ALWAYS_ROOM): number | undefined {
    const inSeq = packet.header.sequenceNumber;
    if (isPaddingOnly(packet)) {
      this.sequence.drop(inSeq);
      return undefined;
    }
    if (this.kind === 'video' && !this.takesVideo(packet, room)) {
      this.sequence.drop(inSeq);
      return undefined;
    }
    this.synced = true;
    return this.sequence.map(inSeq);
  }

  private takesVideo(packet: RtpPacket, room: FrameRoom): boolean {
    const timestamp = packet.header.timestamp;
    if (isVp8KeyframeStart(packet.payload)) {
      // Degraded, a keyframe that finds the link still busy with the last one waits for the next.
      if (this.keyframesOnly && this.synced && !room(true)) {
        this.groupOpen = false;
        return false;
      }
      this.synced = true;
      this.keyframeTimestamp = timestamp;
      this.keyframeSize = 0;
      this.groupOpen = true;
      this.groupTimestamp = timestamp;
    }
    if (!this.synced) return false;
    if (timestamp === this.keyframeTimestamp) {
      this.keyframeSize += packet.payload.length;
      return true;
    }
    return !this.keyframesOnly || this.continuesGroup(timestamp, room);
  }

  /** Degraded: whether a frame after the latest keyframe goes out. */
  private continuesGroup(timestamp: number, room: FrameRoom): boolean {
    const [keyframe, latest] = [this.keyframeTimestamp, this.groupTimestamp];
    if (keyframe === undefined || latest === undefined) return false;
    // A packet of a frame that went out, late or not: the group's frames are contiguous.
    if (!timestampNewer(timestamp, latest))
      return timestampNewer(timestamp, keyframe) || timestamp === latest;
    if (!this.groupOpen) return false;
    if (!room(false)) {
      this.groupOpen = false;
      return false;
    }
    this.groupTimestamp = timestamp;
    return true;
  }

  /** Degraded, whether it waits for a keyframe: the latest keyframe's group no longer goes out. */
  get awaitingKeyframe(): boolean {
    return this.keyframesOnly && !this.groupOpen;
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

  /**
   * Degraded (keyframes, each with what the link takes of its group), or the whole stream again
   * from its next keyframe, numbered on from `lastSent`, the last packet that left.
   */
  setKeyframesOnly(on: boolean, lastSent?: number): void {
    if (on === this.keyframesOnly) return;
    this.keyframesOnly = on;
    // Either way the next frame that goes out is a keyframe.
    this.groupOpen = false;
    this.groupTimestamp = undefined;
    if (on) return;
    this.synced = false;
    // The degraded video still waiting in the pacer is dropped: number on from what left.
    if (lastSent !== undefined) this.sequence.resync(lastSent);
  }
}
