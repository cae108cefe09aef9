/**
 * What a viewer received, from the counts its receiver reports carry: between two reports on a
 * stream, the highest sequence number it reached moved on by so much, of which so many were lost.
 * Unlike the fraction lost, which covers the report's own interval and lags behind a queue that
 * just began to overflow, this is what the link carried. Resends on a stream of their own (RTX)
 * are counted from that stream's own report blocks, as any stream.
 *
 * The interval between two reports is the viewer's own: the time its receiver reference time
 * (RRTR) in the same compound packet says. Timed by when reports reach us instead, a start that
 * floods a slow link (its queue delaying one report by half a second more than the next) made
 * 480 kbit/s look like 340 or 720. A stream's first report measures from the stream's first
 * packet: it answers the sender report that left just behind that packet, so its DLSR is how long
 * the viewer had been receiving the stream when it wrote the report.
 */

/** A stream whose last report is older than this no longer counts towards the total. */
const STALE_MS = 3000;
/** The compact NTP format's units per millisecond (16.16 fixed-point seconds). */
const COMPACT_PER_MS = 65.536;

/** When a report was written and reached us. */
export interface ReportTime {
  /** When it reached us, on our clock, in milliseconds. */
  arrivedAt: number;
  /** When the viewer wrote it: its RRTR's compact NTP time, if the compound carried one. */
  writtenAt: number | undefined;
  /** The sender report it answers (its compact NTP time), and how long after it came (DLSR). */
  lastSenderReport: number;
  delaySinceLastSenderReport: number;
}

interface StreamCounts {
  highestSequence: number;
  packetsLost: number;
  arrivedAt: number;
  writtenAt: number | undefined;
  /** Before the stream's first report: the sender report that left just behind its first packet. */
  startSenderReport: number | undefined;
  bitsPerSecond: number | undefined;
}

export class DeliveredRate {
  private readonly streams = new Map<number, StreamCounts>();

  /**
   * A stream's first packet, `sequenceNumber`, just left, and the sender report sent right behind
   * it (its compact NTP time), if one was: the first report on the stream measures from here, so a
   * link a new viewer's start overflows shows what it carried a report sooner.
   */
  onStart(
    ssrc: number,
    sequenceNumber: number,
    senderReport: number | undefined,
    now: number,
  ): void {
    this.streams.set(ssrc, {
      highestSequence: (sequenceNumber - 1) >>> 0,
      packetsLost: 0,
      arrivedAt: now,
      writtenAt: undefined,
      startSenderReport: senderReport,
      bitsPerSecond: undefined,
    });
  }

  /**
   * A report block on one of our streams (its extended highest sequence number and cumulative
   * loss) and the stream's mean packet size; returns what all streams delivered, in bits per
   * second, once a stream has a rate.
   */
  onReport(
    ssrc: number,
    highestSequence: number,
    packetsLost: number,
    meanPacketBytes: number,
    time: ReportTime,
  ): number | undefined {
    const previous = this.streams.get(ssrc);
    let bitsPerSecond: number | undefined;
    const intervalMs = previous && this.intervalMs(previous, time);
    if (previous && intervalMs !== undefined && intervalMs > 0) {
      const expected = (highestSequence - previous.highestSequence) >>> 0;
      const lost = packetsLost - previous.packetsLost;
      const received = expected < 0x80000000 ? Math.max(0, expected - lost) : 0;
      bitsPerSecond = (received * meanPacketBytes * 8 * 1000) / intervalMs;
    }
    this.streams.set(ssrc, {
      highestSequence,
      packetsLost,
      arrivedAt: time.arrivedAt,
      writtenAt: time.writtenAt,
      startSenderReport: undefined,
      bitsPerSecond,
    });
    let total: number | undefined;
    for (const [key, stream] of this.streams) {
      if (time.arrivedAt - stream.arrivedAt > STALE_MS) this.streams.delete(key);
      else if (stream.bitsPerSecond !== undefined) total = (total ?? 0) + stream.bitsPerSecond;
    }
    return total;
  }

  /** The viewer's time between the previous report (or the start) and this one, when known. */
  private intervalMs(previous: StreamCounts, time: ReportTime): number | undefined {
    if (previous.startSenderReport !== undefined) {
      if (time.lastSenderReport === previous.startSenderReport) {
        return time.delaySinceLastSenderReport / COMPACT_PER_MS;
      }
    } else if (previous.writtenAt !== undefined && time.writtenAt !== undefined) {
      const elapsed = (time.writtenAt - previous.writtenAt) >>> 0;
      // Written before the previous one: it came out of order, and measures nothing.
      return elapsed < 0x80000000 ? elapsed / COMPACT_PER_MS : undefined;
    }
    return time.arrivedAt - previous.arrivedAt;
  }
}
