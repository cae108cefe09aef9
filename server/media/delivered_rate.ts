/**
 * What a viewer received, from the counts its receiver reports carry: between two reports on a
 * stream, the highest sequence number it reached moved on by so much, of which so many were lost.
 * Unlike the fraction lost, which covers the report's own interval and lags behind a queue that
 * just began to overflow, this is what the link carried. Resends go on a stream of their own
 * (RTX) that no report covers; on a link that overflows they are a good part of what it carries,
 * so what was resent on a stream counts too, less the share the stream lost meanwhile.
 */

/** A stream whose last report is older than this no longer counts towards the total. */
const STALE_MS = 3000;

interface StreamCounts {
  highestSequence: number;
  packetsLost: number;
  resentBytes: number;
  at: number;
  bitsPerSecond: number | undefined;
}

export class DeliveredRate {
  private readonly streams = new Map<number, StreamCounts>();

  /**
   * A stream's first packet, `sequenceNumber`, just left: the first report on it measures from
   * here, so a link a new viewer's start overflows shows what it carried a report sooner.
   */
  onStart(ssrc: number, sequenceNumber: number, now: number): void {
    const highestSequence = (sequenceNumber - 1) >>> 0;
    this.streams.set(ssrc, {
      highestSequence,
      packetsLost: 0,
      resentBytes: 0,
      at: now,
      bitsPerSecond: undefined,
    });
  }

  /**
   * A report block on one of our streams (its extended highest sequence number and cumulative
   * loss), the stream's mean packet size and the bytes resent on it so far; returns what all
   * streams delivered, in bits per second, once two reports on a stream have come.
   */
  onReport(
    ssrc: number,
    highestSequence: number,
    packetsLost: number,
    meanPacketBytes: number,
    resentBytes: number,
    now: number,
  ): number | undefined {
    const previous = this.streams.get(ssrc);
    let bitsPerSecond: number | undefined;
    if (previous && now > previous.at) {
      const expected = (highestSequence - previous.highestSequence) >>> 0;
      const lost = packetsLost - previous.packetsLost;
      const received = expected < 0x80000000 ? Math.max(0, expected - lost) : 0;
      const arrivedShare = expected > 0 && expected < 0x80000000 ? received / expected : 1;
      const resent = Math.max(0, resentBytes - previous.resentBytes) * arrivedShare;
      const bytes = received * meanPacketBytes + resent;
      bitsPerSecond = (bytes * 8 * 1000) / (now - previous.at);
    }
    this.streams.set(ssrc, { highestSequence, packetsLost, resentBytes, at: now, bitsPerSecond });
    let total: number | undefined;
    for (const [key, stream] of this.streams) {
      if (now - stream.at > STALE_MS) this.streams.delete(key);
      else if (stream.bitsPerSecond !== undefined) total = (total ?? 0) + stream.bitsPerSecond;
    }
    return total;
  }
}
