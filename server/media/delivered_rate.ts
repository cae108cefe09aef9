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
/**
 * Each rate spans at least this much of the viewer's time, where its reports allow: Chrome
 * reports about every 200 ms, and one interval between two of them holds a frame more or less,
 * or none of the audio (112 and 563 kbit/s side by side on a link carrying 450), and a link's
 * estimate cut from one such reading fell to half of what it carried.
 */
export const RATE_SPAN_MS = 1000;
/**
 * No rate is read over less than this: a report the viewer wrote just after the last (or just
 * after our start's sender report reached it) holds a frame or none.
 */
export const MIN_RATE_INTERVAL_MS = 150;
/** The reports kept per stream to measure across that span. */
const KEPT_REPORTS = 16;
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

interface Counts {
  highestSequence: number;
  packetsLost: number;
  arrivedAt: number;
  writtenAt: number | undefined;
}

interface StreamCounts {
  /** Before the stream's first report: its first packet, and the sender report just behind it. */
  start: (Counts & { senderReport: number | undefined }) | undefined;
  /** Its latest reports, oldest first. */
  reports: Counts[];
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
    const start = {
      highestSequence: (sequenceNumber - 1) >>> 0,
      packetsLost: 0,
      arrivedAt: now,
      writtenAt: undefined,
      senderReport,
    };
    this.streams.set(ssrc, { start, reports: [], bitsPerSecond: undefined });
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
    const stream = this.streams.get(ssrc) ?? {
      start: undefined,
      reports: [],
      bitsPerSecond: undefined,
    };
    const measured = this.since(stream, time);
    stream.bitsPerSecond = undefined;
    if (measured) {
      const expected = (highestSequence - measured.from.highestSequence) >>> 0;
      const lost = packetsLost - measured.from.packetsLost;
      const received = expected < 0x80000000 ? Math.max(0, expected - lost) : 0;
      stream.bitsPerSecond = (received * meanPacketBytes * 8 * 1000) / measured.intervalMs;
    }
    stream.start = undefined;
    stream.reports.push({ highestSequence, packetsLost, ...time });
    if (stream.reports.length > KEPT_REPORTS) stream.reports.shift();
    this.streams.set(ssrc, stream);
    let total: number | undefined;
    for (const [key, other] of this.streams) {
      const last = other.reports.at(-1);
      if (last && time.arrivedAt - last.arrivedAt > STALE_MS) this.streams.delete(key);
      else if (other.bitsPerSecond !== undefined) total = (total ?? 0) + other.bitsPerSecond;
    }
    return total;
  }

  /** What one stream delivered, by its latest report, in bits per second. */
  rateOf(ssrc: number): number | undefined {
    return this.streams.get(ssrc)?.bitsPerSecond;
  }

  /**
   * What a new report on `stream` measures from: the latest earlier report at least the span
   * before it, else the oldest kept, else the stream's start; and the viewer's time since then.
   */
  private since(
    stream: StreamCounts,
    time: ReportTime,
  ): { from: Counts; intervalMs: number } | undefined {
    if (stream.start) {
      const { start } = stream;
      const intervalMs =
        start.senderReport !== undefined && time.lastSenderReport === start.senderReport
          ? time.delaySinceLastSenderReport / COMPACT_PER_MS
          : time.arrivedAt - start.arrivedAt;
      return intervalMs >= MIN_RATE_INTERVAL_MS ? { from: start, intervalMs } : undefined;
    }
    let found: { from: Counts; intervalMs: number } | undefined;
    for (let i = stream.reports.length - 1; i >= 0; i--) {
      const from = stream.reports[i]!;
      const intervalMs = elapsedMs(from, time);
      // Written before it: a report that came out of order measures nothing.
      if (intervalMs === undefined) return undefined;
      if (intervalMs >= MIN_RATE_INTERVAL_MS) found = { from, intervalMs };
      if (intervalMs >= RATE_SPAN_MS) break;
    }
    return found;
  }
}

/** The viewer's time from one report to the next, by its RRTRs, else by when they reached us. */
function elapsedMs(from: Counts, to: ReportTime): number | undefined {
  if (from.writtenAt === undefined || to.writtenAt === undefined) {
    return to.arrivedAt - from.arrivedAt;
  }
  const elapsed = (to.writtenAt - from.writtenAt) >>> 0;
  return elapsed < 0x80000000 ? elapsed / COMPACT_PER_MS : undefined;
}
