/**
 * What a new video consumer keeps while its viewer cannot take packets yet (its transport is
 * still connecting, or it has not resumed): the latest keyframe and the packets after it. The
 * keyframe, asked for when the consumer is made, then reaches the viewer the moment it can take
 * it, instead of a request's round trip to the broadcaster later. Bounded: a keyframe that came
 * too long before would start the viewer behind the live, and so would too much after it.
 */
import type { RtpPacket } from 'werift';
import { isVp8KeyframeStart } from './rtp_forwarding';

/** How old a kept keyframe may be when the viewer takes it. */
export const KEYFRAME_HOLD_MS = 300;
/** Packets kept at most: a large keyframe and the frames of the hold's time after it. */
export const KEYFRAME_HOLD_PACKETS = 400;

export class KeyframeHold {
  private packets: RtpPacket[] = [];
  private keyframeAt: number | undefined;

  constructor(
    private readonly maxAgeMs = KEYFRAME_HOLD_MS,
    private readonly maxPackets = KEYFRAME_HOLD_PACKETS,
  ) {}

  /** A packet the viewer cannot take yet. A newer keyframe replaces what is kept. */
  keep(packet: RtpPacket, nowMs: number): void {
    if (isVp8KeyframeStart(packet.payload)) {
      this.packets = [packet];
      this.keyframeAt = nowMs;
      return;
    }
    if (this.keyframeAt === undefined) return;
    if (this.packets.length >= this.maxPackets) {
      this.clear();
      return;
    }
    this.packets.push(packet);
  }

  /** What is kept, from its keyframe on, if that is recent enough; the hold is empty after. */
  take(nowMs: number): RtpPacket[] {
    const fresh = this.keyframeAt !== undefined && nowMs - this.keyframeAt <= this.maxAgeMs;
    const packets = fresh ? this.packets : [];
    this.clear();
    return packets;
  }

  clear(): void {
    this.packets = [];
    this.keyframeAt = undefined;
  }
}
