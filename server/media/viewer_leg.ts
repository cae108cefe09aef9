/**
 * What a receive transport does for its viewer's link. Once a second it sends our own sender
 * report for each consumer (our clock, so the viewer's receiver reports measure the round trip
 * against it) and DLRR answers to the viewer's receiver reference times (so the viewer learns
 * the round trip too, and its jitter buffer leaves room for a resend). It reads the viewer's
 * receiver reports and RRTRs, judges what the link carries (viewer_link.ts) and paces what
 * the transport sends to match it.
 */
import type { RtcpReceiverInfo } from 'werift';
import { DeliveredRate } from './delivered_rate';
import { Pacer } from './pacer';
import type { PacketClass } from './pacer';
import { RtcpXrDlrrPacket, readReceiverReferenceTimes } from './rtcp_xr';
import { RTX_OSN_BYTES } from './rtx';
import {
  compactDuration,
  compactNtp,
  ntpTimestamp,
  planeClock,
  roundTripMs,
} from './sender_report_clock';
import type { Clock } from './sender_report_clock';
import type { FrameRoom } from './rtp_forwarding';
import { GROUP_QUEUE_MS, KEYFRAME_ROOM_MS, PACER_LIMIT_MS, ViewerLink } from './viewer_link';
import type { VideoMode } from './viewer_link';

/** mediasoup's sender report interval for video; audio's goes out with it. */
export const RTCP_INTERVAL_MS = 1000;
/** A receiver reference time older than this is not answered (the viewer stopped sending). */
const RECEIVER_TIME_TTL_MS = 5000;
/**
 * NACK answers may take this share of what the viewer gets besides them: on a link that loses
 * much, answering every NACK (each repeated before the last round trip measured had caught up
 * with the filling queue) sent several times the stream and filled the link with resends.
 */
export const RETRANSMISSION_SHARE = 0.3;
/**
 * How long a consumer's first sender report may wait for its answer before the next goes: Chrome
 * reports on video about once a second (0.5 to 1.5 s apart), and answers the latest report.
 */
const FIRST_REPORT_WAIT_MS = 1500;
/** The resend budget saved up at most, in bytes. */
const MAX_RETRANSMISSION_BUDGET = 64_000;

/** An RTCP packet as werift sends it. */
export interface SerializedRtcp {
  serialize(): Buffer;
}

/** What the leg needs of the consumers of its transport. */
export interface ViewerLegConsumer {
  readonly ssrc: number;
  readonly kind: 'audio' | 'video';
  /** The stream's RTP clock, in ticks per millisecond. */
  readonly clockRateKhz: number;
  /** The mean size of the packets sent, header included. */
  readonly meanPacketBytes: number;
  /** What the live sends on the consumer's stream now, in bits per second, headers included. */
  readonly liveBitsPerSecond: number;
  /** The stream NACK answers go on, when the viewer takes RTX. */
  readonly rtxSsrc: number | undefined;
  /** Our sender report for the consumer's stream, if it flows. */
  senderReport(nowMs: number): SerializedRtcp | undefined;
  /** Once a second: what the consumer does on its own schedule (keyframe requests). */
  tick(nowMs: number): void;
  /** A receiver report on the consumer's stream: the round trip it shows, and its jitter. */
  onReceiverReport(roundTripMs: number | undefined, jitterMs: number, nowMs: number): void;
  setVideoMode(mode: VideoMode): void;
}

export class ViewerLeg {
  readonly link: ViewerLink;
  private readonly pacer = new Pacer();
  private readonly receiverTimes = new Map<number, { compactNtp: number; at: number }>();
  private timer: NodeJS.Timeout | undefined;
  /** Starts full: the first losses of a viewer are answered before much media went out. */
  private retransmissionBudget = MAX_RETRANSMISSION_BUDGET;
  private readonly delivered = new DeliveredRate();
  /** Consumers whose first sender report the viewer has not answered yet, and when it went. */
  private readonly unanswered = new Map<number, number>();
  /**
   * When the viewer wrote the compound packet being read, by the SSRC it reports from: its RRTR
   * times, read before werift hands us the same packet's reports.
   */
  private compoundWrittenAt = new Map<number, number>();

  constructor(
    private readonly consumers: () => Iterable<ViewerLegConsumer>,
    private readonly sendRtcp: (packets: SerializedRtcp[]) => void,
    private readonly clock: Clock = planeClock,
  ) {
    this.link = new ViewerLink((mode) => {
      // The whole stream starts again at a keyframe: what the degraded video left queued would
      // only burst out ahead of it once the pacing stops.
      if (mode === 'full') this.pacer.dropVideo();
      this.pacer.setRate(this.link.pacingRate());
      for (const consumer of this.consumers()) consumer.setVideoMode(mode);
    });
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), RTCP_INTERVAL_MS);
  }

  close(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.pacer.close();
  }

  /**
   * Sends through the pacer; a queue the link cannot drain in time marks it congested. A NACK
   * answer beyond its share of the stream is not sent.
   */
  send(packetClass: PacketClass, bytes: number, send: () => void): void {
    if (packetClass === 'retransmission') {
      if (this.retransmissionBudget < bytes) return;
      this.retransmissionBudget -= bytes;
    } else {
      this.retransmissionBudget = Math.min(
        MAX_RETRANSMISSION_BUDGET,
        this.retransmissionBudget + bytes * RETRANSMISSION_SHARE,
      );
    }
    this.pacer.enqueue(packetClass, bytes, send);
    if (this.pacer.queueMs > PACER_LIMIT_MS) this.link.onPacerOverflow(this.clock());
  }

  /**
   * A consumer's first packet, `sequenceNumber`, just left. Its sender report follows at once,
   * ahead of the rest of its start (a keyframe and what came after it, all at once), and no other
   * goes until the viewer has answered it, so the viewer's first receiver report measures the
   * path's own round trip: a report sent a second later came through the queue that start fills
   * on a slow link, and taken as the path's least round trip it hid that queue for good (the
   * link's estimate grew above what the link carries). What the link delivered counts from here.
   */
  onFirstPacket(consumer: ViewerLegConsumer, sequenceNumber: number): void {
    const now = this.clock();
    const report = consumer.senderReport(now);
    const reportTime = report && compactNtp(ntpTimestamp(now));
    this.delivered.onStart(consumer.ssrc, sequenceNumber, reportTime, now);
    if (!report) return;
    this.unanswered.set(consumer.ssrc, now);
    this.sendRtcp([report]);
  }

  /** Degraded, whether the link has room for the next keyframe, or a frame after it. */
  readonly frameRoom: FrameRoom = (keyframe) =>
    this.pacer.queueMs <= (keyframe ? KEYFRAME_ROOM_MS : GROUP_QUEUE_MS);

  /** Whether a degraded viewer asks for its next keyframe now, so long after its last ask. */
  keyframeDue(sinceAskMs: number): boolean {
    return this.link.keyframeDue(sinceAskMs, this.pacer.queueMs);
  }

  /**
   * The report blocks of a viewer's receiver (or sender) report sent from `senderSsrc`, on our
   * consumers' streams and their RTX streams.
   */
  onReportBlocks(
    reports: readonly RtcpReceiverInfo[],
    senderSsrc: number,
    consumerOf: (ssrc: number) => ViewerLegConsumer | undefined,
  ): void {
    const now = this.clock();
    const writtenAt = this.compoundWrittenAt.get(senderSsrc);
    for (const report of reports) {
      const consumer = consumerOf(report.ssrc);
      const resent = consumer ? undefined : this.consumerResendingOn(report.ssrc);
      if (!consumer && !resent) continue;
      const meanPacketBytes = consumer
        ? consumer.meanPacketBytes
        : resent!.meanPacketBytes + RTX_OSN_BYTES;
      const delivered = this.delivered.onReport(
        report.ssrc,
        report.highestSequence,
        report.packetsLost,
        meanPacketBytes,
        {
          arrivedAt: now,
          writtenAt,
          lastSenderReport: report.lsr,
          delaySinceLastSenderReport: report.dlsr,
        },
      );
      if (delivered !== undefined) this.link.onDeliveredRate(delivered, now);
      if (!consumer) continue;
      const rtt = roundTripMs(report.lsr, report.dlsr, now);
      if (rtt !== undefined) {
        this.unanswered.delete(report.ssrc);
        this.link.onRoundTrip(rtt, now);
      }
      consumer.onReceiverReport(rtt, report.jitter / consumer.clockRateKhz, now);
      // The video is what a slow link cannot carry; its audio, in small packets, loses less.
      if (consumer.kind !== 'video') continue;
      this.link.onLoss(report.fractionLost / 256, now);
      const streamDelivered = this.delivered.rateOf(report.ssrc);
      const live = consumer.liveBitsPerSecond;
      if (streamDelivered !== undefined && live > 0) {
        this.link.onDeliveredShare(streamDelivered / live, now);
      }
    }
  }

  /**
   * A decrypted compound RTCP packet from the viewer: its RRTRs, which werift does not parse. A
   * viewer's first is answered at once: until it knows its round trip, Chrome spaces its NACKs
   * for one packet 100 ms apart, so a resend lost in its first second froze the picture.
   */
  onPlainRtcp(compound: Buffer): void {
    const times = readReceiverReferenceTimes(compound);
    this.compoundWrittenAt = new Map(times.map((time) => [time.senderSsrc, time.compactNtp]));
    if (times.length === 0) return;
    const now = this.clock();
    let first = false;
    for (const { senderSsrc, compactNtp } of times) {
      first ||= !this.receiverTimes.has(senderSsrc);
      this.receiverTimes.set(senderSsrc, { compactNtp, at: now });
    }
    if (!first) return;
    const videoSsrcs = [...this.consumers()]
      .filter((consumer) => consumer.kind === 'video')
      .map((consumer) => consumer.ssrc);
    const answers = this.dlrrPackets(videoSsrcs, now);
    if (answers.length > 0) this.sendRtcp(answers);
  }

  /** @internal Runs on the leg's timer; tests call it directly. */
  tick(): void {
    const now = this.clock();
    this.link.tick(now);
    this.pacer.setRate(this.link.pacingRate());
    const packets: SerializedRtcp[] = [];
    const videoSsrcs: number[] = [];
    for (const consumer of this.consumers()) {
      consumer.tick(now);
      const firstAt = this.unanswered.get(consumer.ssrc);
      const awaited = firstAt !== undefined && now - firstAt < FIRST_REPORT_WAIT_MS;
      if (!awaited) this.unanswered.delete(consumer.ssrc);
      const report = awaited ? undefined : consumer.senderReport(now);
      if (report) packets.push(report);
      if ((report || awaited) && consumer.kind === 'video') videoSsrcs.push(consumer.ssrc);
    }
    packets.push(...this.dlrrPackets(videoSsrcs, now));
    if (packets.length > 0) this.sendRtcp(packets);
  }

  private consumerResendingOn(ssrc: number): ViewerLegConsumer | undefined {
    for (const consumer of this.consumers()) if (consumer.rtxSsrc === ssrc) return consumer;
    return undefined;
  }

  /** DLRR answers to the viewer's latest receiver reference times, one per video stream. */
  private dlrrPackets(videoSsrcs: readonly number[], now: number): SerializedRtcp[] {
    const entries = [...this.receiverTimes].flatMap(([ssrc, { compactNtp, at }]) => {
      if (now - at > RECEIVER_TIME_TTL_MS) {
        this.receiverTimes.delete(ssrc);
        return [];
      }
      const delay = compactDuration(now - at);
      return [{ ssrc, lastReceiverReport: compactNtp, delaySinceLastReceiverReport: delay }];
    });
    if (entries.length === 0) return [];
    return videoSsrcs.map((ssrc) => new RtcpXrDlrrPacket(ssrc, entries));
  }
}
