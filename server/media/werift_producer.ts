/**
 * A broadcaster's stream on a send transport, or on an edge node the origin's stream arriving
 * through a pipe: what it receives goes to its consumers and pipes.
 */
import { randomUUID } from 'node:crypto';
import {
  GenericNack,
  PictureLossIndication,
  RtcpPayloadSpecificFeedback,
  RtcpTransportLayerFeedback,
} from 'werift';
import type { RtcpReceiverInfo, RtcpSrPacket, RtpPacket } from 'werift';
import { KEYFRAME_REQUEST_INTERVAL_MS } from './keyframe_wait';
import { OneTimeListeners } from './one_time_listeners';
import type { MediaKind, Producer, RtpParameters } from './media_plane';
import type { NackResult } from './nack_generator';
import { ReceiveStream } from './receive_stream';
import { TRANSPORT_CC_URI, extensionId, mediaCodecOf, routerCodecFor } from './rtp_capabilities';
import { RTP_FIXED_HEADER_BYTES, isVp8KeyframeStart } from './rtp_forwarding';
import { BitrateMeter } from './bitrate_meter';
import { RtpClock, planeClock } from './sender_report_clock';
import { upstreamCap } from './upstream_cap';
import { DelayRamp } from './delay_ramp';
import { RepairDelay } from './repair_delay';
import type { SerializedRtcp } from './viewer_leg';
import type { WeriftConsumer } from './werift_consumer';
import type { WeriftRouter } from './werift_router';

/** Where a producer's stream comes from: the broadcaster's transport, or a pipe from the origin. */
export interface ProducerSource {
  readonly router: WeriftRouter;
  /** Who our keyframe requests and NACKs reach. */
  readonly upstream: 'broadcaster' | 'origin';
  /** The SSRC our RTCP to the sender goes out with. */
  readonly rtcpSsrc: number;
  sendRtcp(packets: SerializedRtcp[]): void;
  forgetProducer(producer: WeriftProducer): void;
}

/** What a pipe to another node takes of a producer's stream. */
export interface ProducerPipe {
  send(packet: RtpPacket): void;
  sendSenderReport(report: RtcpSrPacket): void;
  /** What the other node's viewers' links carry, as it last reported them. */
  viewerEstimates(nowMs: number): readonly (number | undefined)[];
  /** Tells the other node the cap its viewers' links are to follow. */
  sendCap(cap: number | undefined): void;
  /** Tells the other node how long its viewers are to hold frames for our repairs, in ms. */
  sendHold(holdMs: number, nowMs: number): void;
  close(): void;
}

export class WeriftProducer implements Producer {
  readonly id: string;
  readonly ssrc: number;
  readonly cname: string;
  closed = false;
  /** @internal */
  readonly consumers = new Set<WeriftConsumer>();
  /** @internal Pipes carrying the stream to other nodes, each as is. */
  readonly pipes = new Set<ProducerPipe>();
  /** @internal Where the stream's RTP time stands, for its consumers' sender reports. */
  readonly clock: RtpClock;
  /** The id of the transport-wide sequence number extension, when the broadcaster sends it. */
  readonly transportCcId: number | undefined;
  private readonly stream: ReceiveStream;
  private readonly repairDelay = new RepairDelay();
  private readonly viewersHold = new DelayRamp(() => performance.now());
  private readonly bitrate = new BitrateMeter();
  /**
   * On an edge, the origin's hold for the broadcaster's repairs and until when it counts: a
   * repair comes over the broadcaster's round trip, which only the origin measures.
   */
  private originHold: { ms: number; untilMs: number } | undefined;
  private lastKeyframeRequest = -Infinity;
  private keyframeTimer: NodeJS.Timeout | undefined;
  private readonly firstRtpListeners = new OneTimeListeners();

  constructor(
    readonly kind: MediaKind,
    readonly rtpParameters: RtpParameters,
    readonly transport: ProducerSource,
    id: string = randomUUID(),
  ) {
    this.id = id;
    const ssrc = rtpParameters.encodings?.[0]?.ssrc;
    if (ssrc === undefined) throw new Error('the producer announces no SSRC');
    const codec = mediaCodecOf(rtpParameters);
    if (!codec) throw new Error('the producer has no media codec');
    routerCodecFor(kind, codec);
    this.clock = new RtpClock(codec.clockRate);
    this.ssrc = ssrc;
    this.cname = rtpParameters.rtcp?.cname ?? '';
    this.stream = new ReceiveStream(kind, rtpParameters);
    this.transportCcId = extensionId(rtpParameters, TRANSPORT_CC_URI);
  }

  onFirstRtp(listener: () => void): void {
    this.firstRtpListeners.add(listener);
  }

  /** The SSRC the broadcaster sends repairs on, if it negotiated RTX. */
  get rtxSsrc(): number | undefined {
    return this.stream.rtx?.ssrc;
  }

  /** @internal A packet on the producer's media or RTX SSRC. */
  receive(packet: RtpPacket, nowMs: number): void {
    this.firstRtpListeners.fire();
    const { forward, ...repair } = this.stream.receive(packet, nowMs);
    if (repair.nack.length > 0) this.repairDelay.onGap(nowMs, repair.nack.length);
    this.repair(repair);
    if (!forward) return;
    this.bitrate.add(forward.payload.length + RTP_FIXED_HEADER_BYTES, nowMs);
    // A keyframe on its way answers a request still waiting for its turn.
    if (this.keyframeTimer && isVp8KeyframeStart(forward.payload)) {
      clearTimeout(this.keyframeTimer);
      this.keyframeTimer = undefined;
    }
    this.clock.onPacket(forward.header.timestamp, planeClock());
    // Pipes first: an edge's viewers would otherwise wait for this node's own fan-out, then the
    // edge's.
    for (const pipe of this.pipes) pipe.send(forward);
    for (const consumer of this.consumers) consumer.send(forward);
  }

  /** What the live sends on this stream now, in bits per second (its RTP, headers included). */
  get bitsPerSecond(): number {
    return this.bitrate.bitsPerSecond(performance.now());
  }

  /** @internal How long viewers should hold frames for a repair from the broadcaster, in ms. */
  get minPlayoutDelayMs(): number {
    return this.viewersHold.ms;
  }

  /** @internal The mean time between the stream's frames. */
  get frameIntervalMs(): number {
    return this.stream.frameIntervalMs;
  }

  /** @internal The round trip to the broadcaster, which spaces the NACKs for one packet. */
  set roundTripMs(ms: number) {
    this.repairDelay.onRoundTrip(ms, performance.now());
  }

  /** @internal Every few tens of milliseconds: the NACKs due again, and the viewers' hold. */
  tick(nowMs: number): void {
    const jitterMs = this.stream.jitterMs;
    this.repairDelay.onPacketsSent(nowMs, this.stream.packetsExpected);
    this.stream.rtt = this.repairDelay.retryAfterMs(nowMs, jitterMs);
    const again = this.stream.tick(nowMs);
    if (again.nack.length > 0) this.repairDelay.onRetry(nowMs);
    this.repair(again);
    const ownHoldMs = this.repairDelay.minimumMs(nowMs, {
      jitterMs,
      frameIntervalMs: this.stream.frameIntervalMs,
    });
    const origin = this.originHold;
    const originHoldMs = origin && nowMs <= origin.untilMs ? origin.ms : 0;
    // A resend after a pipe gap is in our own hold; one both links needed is rare enough. The
    // origin's hold comes ramped already, and one that lapses is ramped down, not dropped.
    this.viewersHold.aim(Math.max(ownHoldMs, originHoldMs));
    for (const pipe of this.pipes) pipe.sendHold(this.minPlayoutDelayMs, nowMs);
  }

  /** @internal On an edge: the hold the origin asks of its viewers, counting until `untilMs`. */
  followOriginHold(holdMs: number, untilMs: number): void {
    this.originHold = { ms: holdMs, untilMs };
  }

  private repair({ nack, keyframeNeeded }: NackResult): void {
    if (nack.length > 0) {
      this.transport.sendRtcp([
        new RtcpTransportLayerFeedback({
          feedback: new GenericNack({
            senderSsrc: this.transport.rtcpSsrc,
            mediaSourceSsrc: this.ssrc,
            lost: nack,
          }),
        }),
      ]);
    }
    if (keyframeNeeded) this.requestKeyFrame();
  }

  /** @internal */
  receiveSenderReport(report: RtcpSrPacket): void {
    this.stream.senderReport(report.senderInfo.ntpTimestamp, performance.now());
    this.clock.onSenderReport(report.senderInfo.rtpTimestamp, planeClock());
    for (const pipe of this.pipes) pipe.sendSenderReport(report);
  }

  /** @internal What the broadcaster learns of its stream's reception from us. */
  receiverReport(): RtcpReceiverInfo | undefined {
    return this.stream.receiverReport(performance.now());
  }

  /**
   * @internal The most the broadcaster should send, from what its viewers' links carry, here and
   * on the edges its pipes serve (upstream_cap.ts); every viewer's link learns whether the live
   * now follows its estimate.
   */
  viewersCap(): number | undefined {
    if (this.kind !== 'video') return undefined;
    const now = performance.now();
    const cap = upstreamCap([
      ...this.viewerEstimates(),
      ...[...this.pipes].flatMap((pipe) => pipe.viewerEstimates(now)),
    ]);
    this.followCap(cap);
    for (const pipe of this.pipes) pipe.sendCap(cap);
    return cap;
  }

  /** @internal What each of this node's viewers' links is estimated to carry. */
  viewerEstimates(): (number | undefined)[] {
    return [...this.consumers].map((consumer) => consumer.transport.viewerLeg.link.estimate);
  }

  /** @internal Each of this node's viewers' links learns whether `cap` follows its estimate. */
  followCap(cap: number | undefined): void {
    for (const consumer of this.consumers) {
      const link = consumer.transport.viewerLeg.link;
      const estimate = link.estimate;
      link.setFollowed(cap !== undefined && estimate !== undefined && estimate >= cap);
    }
  }

  /**
   * Asks the broadcaster for a keyframe, at most once a second; a request inside that second is
   * sent when it ends, so a viewer that arrives just after another still gets its keyframe.
   */
  requestKeyFrame(): void {
    if (this.closed || this.kind !== 'video' || this.keyframeTimer) return;
    const wait = this.lastKeyframeRequest + KEYFRAME_REQUEST_INTERVAL_MS - performance.now();
    if (wait <= 0) {
      this.sendPli();
      return;
    }
    this.keyframeTimer = setTimeout(() => {
      this.keyframeTimer = undefined;
      this.sendPli();
    }, wait);
  }

  private sendPli(): void {
    if (this.closed) return;
    this.lastKeyframeRequest = performance.now();
    const { totals } = this.transport.router.plane;
    if (this.transport.upstream === 'origin') totals.keyframeRequestsToOrigins += 1;
    else totals.keyframeRequests += 1;
    this.transport.sendRtcp([
      new RtcpPayloadSpecificFeedback({
        feedback: new PictureLossIndication({
          senderSsrc: this.transport.rtcpSsrc,
          mediaSsrc: this.ssrc,
        }),
      }),
    ]);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.firstRtpListeners.clear();
    clearTimeout(this.keyframeTimer);
    this.keyframeTimer = undefined;
    for (const consumer of [...this.consumers]) consumer.close();
    for (const pipe of [...this.pipes]) pipe.close();
    this.transport.forgetProducer(this);
  }
}
