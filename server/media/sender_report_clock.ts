/**
 * Time in RTCP: the NTP timestamps of our own sender reports, the RTP time they pair with, and
 * the round trip a receiver report (LSR/DLSR) or an RRTR answer measures against them. Every
 * NTP time here is the plane's own clock, so a viewer's LSR comes back in units we can subtract.
 */

/** Seconds from 1900 (NTP's epoch) to 1970. */
const NTP_EPOCH_OFFSET = 2_208_988_800;
/** A round trip longer than this is a stale or foreign LSR, not a measurement. */
const MAX_ROUND_TRIP_MS = 10_000;

/** The plane's clock, in milliseconds: monotonic, near the wall clock. */
export type Clock = () => number;
export const planeClock: Clock = () => performance.timeOrigin + performance.now();

/** A 64-bit NTP timestamp for a time on the plane's clock. */
export function ntpTimestamp(ms: number): bigint {
  const whole = Math.floor(ms / 1000);
  const fraction = Math.floor(((ms - whole * 1000) / 1000) * 2 ** 32);
  return (BigInt(whole + NTP_EPOCH_OFFSET) << 32n) | BigInt(fraction);
}

/** The middle 32 bits of an NTP timestamp, as LSR, DLRR and RRTR carry it. */
export function compactNtp(ntp: bigint): number {
  return Number((ntp >> 16n) & 0xffffffffn);
}

/** A duration in the 1/65536 s units of DLSR and DLRR. */
export function compactDuration(ms: number): number {
  return Math.max(0, Math.min(0xffffffff, Math.round((ms * 65536) / 1000)));
}

/**
 * The round trip a report measures: now, less the compact NTP time it echoes, less the delay the
 * far end held it. Nothing for an empty echo (no report of ours reached it yet) or a nonsense one.
 */
export function roundTripMs(
  echoedCompactNtp: number,
  delay: number,
  nowMs: number,
): number | undefined {
  if (echoedCompactNtp === 0) return undefined;
  const units = (compactNtp(ntpTimestamp(nowMs)) - echoedCompactNtp - delay) >>> 0;
  // Rounding can make a near-zero round trip come out just below zero.
  if (units > 0x80000000) return 0;
  const ms = (units * 1000) / 65536;
  return ms <= MAX_ROUND_TRIP_MS ? ms : undefined;
}

/**
 * Where a producer's RTP clock stands on the plane's clock. The broadcaster's last sender report
 * pairs one of its RTP times with the moment it arrived; until one arrives, the newest packet
 * does (as mediasoup does). Audio and video are mapped alike, so the pairs we send keep them in
 * sync with each other.
 */
export class RtpClock {
  private anchorRtp = 0;
  private anchorMs: number | undefined;
  private fromReport = false;

  constructor(private readonly clockRate: number) {}

  onPacket(rtpTimestamp: number, nowMs: number): void {
    if (this.fromReport) return;
    // A late packet's older time would set the clock back.
    if (this.anchorMs !== undefined && ((rtpTimestamp - this.anchorRtp) | 0) <= 0) return;
    this.anchor(rtpTimestamp, nowMs);
  }

  onSenderReport(rtpTimestamp: number, nowMs: number): void {
    this.fromReport = true;
    this.anchor(rtpTimestamp, nowMs);
  }

  /** The producer's RTP time at `nowMs`, or nothing before its first packet. */
  rtpTimestampAt(nowMs: number): number | undefined {
    if (this.anchorMs === undefined) return undefined;
    const elapsed = Math.round(((nowMs - this.anchorMs) * this.clockRate) / 1000);
    return (this.anchorRtp + elapsed) >>> 0;
  }

  private anchor(rtpTimestamp: number, nowMs: number): void {
    this.anchorRtp = rtpTimestamp >>> 0;
    this.anchorMs = nowMs;
  }
}
