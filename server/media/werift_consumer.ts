/** A viewer's copy of a producer's stream on a receive transport. */
import { randomInt, randomUUID } from 'node:crypto';
import { RtcpSenderInfo, RtcpSrPacket } from 'werift';
import type { RtpPacket } from 'werift';
import type { Consumer, MediaKind, RtpParameters } from './media_plane';
import { DelayRamp } from './delay_ramp';
import { RepairDelay, VIEWER_REPAIRS_BEFORE_HOLDING } from './repair_delay';
import { RetransmissionBuffer } from './retransmission_buffer';
import { ABS_SEND_TIME_URI, MID_URI, PLAYOUT_DELAY_URI, extensionId } from './rtp_capabilities';
import { KeyframeHold } from './keyframe_hold';
import { KeyframeWait } from './keyframe_wait';
import { StartKeyframe } from './start_keyframe';
import {
  ConsumerStream,
  RTP_FIXED_HEADER_BYTES,
  RtpHeaderWriter,
  isVp8KeyframeStart,
} from './rtp_forwarding';
import { RTX_OSN_BYTES, rtxPayload, rtxStreamOf } from './rtx';
import type { RtxStream } from './rtx';
import { ntpTimestamp, planeClock } from './sender_report_clock';
import type { ViewerLegConsumer } from './viewer_leg';
import type { VideoMode } from './viewer_link';
import type { WeriftProducer } from './werift_producer';
import type { WeriftWebRtcTransport } from './werift_transport';

export class WeriftConsumer implements Consumer, ViewerLegConsumer {
  readonly id = randomUUID();
  readonly producerId: string;
  readonly kind: MediaKind;
  readonly ssrc: number;
  readonly payloadType: number;
  readonly clockRateKhz: number;
  paused = true;
  closed = false;
  private readonly stream: ConsumerStream;
  private readonly headers: RtpHeaderWriter;
  /** Where NACK answers go when the viewer takes RTX, and the next RTX sequence number. */
  private readonly rtx: { stream: RtxStream; headers: RtpHeaderWriter } | undefined;
  private rtxSequence = randomInt(0, 0x10000);
  /** The producer's packets sent, by the sequence number they went out with. */
  private readonly buffer = new RetransmissionBuffer<RtpPacket>();
  private packetsSent = 0;
  /** The sequence number of the last packet that left, past the pacer. */
  private lastSentSequence: number | undefined;
  private octetsSent = 0;
  private videoMode: VideoMode = 'full';
  private lastKeyframeAsk = -Infinity;
  /** Video only: asks again until a keyframe has reached the viewer whole. */
  private readonly keyframeWait: KeyframeWait | undefined;
  /** Video only, until the viewer first takes packets: the latest keyframe and what followed. */
  private hold: KeyframeHold | undefined;
  /** Video only: the first keyframe sent since the flow started, to send again if asked soon. */
  private startKeyframe: StartKeyframe | undefined;
  /** Video only: how long the viewer must hold frames for repairs of its own link to arrive. */
  private viewerRepairs: RepairDelay | undefined;
  private readonly viewerHold = new DelayRamp(planeClock);
  private viewerJitterMs = 0;

  constructor(
    readonly producer: WeriftProducer,
    readonly rtpParameters: RtpParameters,
    readonly transport: WeriftWebRtcTransport,
  ) {
    this.producerId = producer.id;
    this.kind = producer.kind;
    this.ssrc = rtpParameters.encodings?.[0]?.ssrc ?? 0;
    this.payloadType = rtpParameters.codecs[0]?.payloadType ?? 0;
    this.clockRateKhz = (rtpParameters.codecs[0]?.clockRate ?? 90_000) / 1000;
    const ids = {
      mid: extensionId(rtpParameters, MID_URI),
      absSendTime: extensionId(rtpParameters, ABS_SEND_TIME_URI),
      playoutDelay: extensionId(rtpParameters, PLAYOUT_DELAY_URI),
    };
    const mid = rtpParameters.mid ? Buffer.from(rtpParameters.mid, 'utf8') : undefined;
    this.headers = new RtpHeaderWriter(this.ssrc, this.payloadType, ids, mid);
    const rtx = rtxStreamOf(rtpParameters);
    this.rtx = rtx && {
      stream: rtx,
      headers: new RtpHeaderWriter(rtx.ssrc, rtx.payloadType, ids, mid),
    };
    this.stream = new ConsumerStream(
      this.kind,
      transport.router.plane.options.consumerSequenceStart?.() ?? randomInt(0, 0x8000),
    );
    if (this.kind === 'video') {
      this.viewerRepairs = this.newViewerRepairs();
      this.keyframeWait = new KeyframeWait();
      if (transport.router.plane.options.holdKeyframes !== false) {
        this.hold = new KeyframeHold();
        // Asked for now, the keyframe is here by the time the viewer's transport is up.
        producer.requestKeyFrame();
      }
    }
  }

  /** @internal The mean size of the packets sent, with their RTP header. */
  get meanPacketBytes(): number {
    return this.packetsSent > 0 ? this.octetsSent / this.packetsSent + RTP_FIXED_HEADER_BYTES : 0;
  }

  /** @internal */
  get liveBitsPerSecond(): number {
    return this.producer.bitsPerSecond;
  }

  /** @internal */
  get rtxSsrc(): number | undefined {
    return this.rtx?.stream.ssrc;
  }

  get forwarding(): boolean {
    return !this.paused && !this.closed && this.transport.connected;
  }

  /** @internal */
  send(packet: RtpPacket): void {
    if (!this.forwarding) {
      if (!this.closed) this.hold?.keep(packet, planeClock());
      return;
    }
    if (this.keyframeWait?.active && this.keyframeWait.shouldAsk(planeClock())) {
      this.producer.requestKeyFrame();
    }
    if (this.videoMode === 'keyframes') this.askForKeyframeWhenDue(planeClock());
    this.forward(packet);
  }

  private forward(packet: RtpPacket): void {
    const wait = this.keyframeWait?.active ? this.keyframeWait : undefined;
    const sequenceNumber = this.stream.next(packet, this.transport.viewerLeg.frameRoom);
    if (sequenceNumber === undefined) return;
    const { header, payload } = packet;
    const start = this.startKeyframe?.complete ? undefined : this.startKeyframe;
    if (wait || start) {
      const keyframeStart = isVp8KeyframeStart(payload);
      wait?.forwarded(header.sequenceNumber, header.timestamp, header.marker, keyframeStart);
      start?.sent(sequenceNumber, header.timestamp, keyframeStart, header.marker, planeClock());
    }
    const size = this.headers.sizeWith(this.minPlayoutDelayMs) + payload.length;
    this.transport.viewerLeg.send(this.kind, size, () => {
      if (this.closed) return;
      // Stamped when it leaves: a packet the pacer held must not make the viewer's estimator
      // take our queue for its network's.
      const now = Date.now();
      this.transport.sendRtp(
        this.headers.write(
          header.marker,
          sequenceNumber,
          header.timestamp,
          now,
          this.minPlayoutDelayMs,
        ),
        payload,
      );
      this.buffer.put(sequenceNumber, packet, now);
      this.lastSentSequence = sequenceNumber;
      this.packetsSent += 1;
      this.octetsSent += payload.length;
      if (this.packetsSent === 1) this.transport.viewerLeg.onFirstPacket(this, sequenceNumber);
      const totals = this.transport.router.plane.totals;
      totals.packetsForwarded += 1;
      totals.bytesForwarded += size;
    });
  }

  /**
   * @internal Our own sender report: our clock's time, and the producer's RTP time at that
   * moment, so the viewer's receiver reports measure the round trip from us.
   */
  senderReport(nowMs: number): RtcpSrPacket | undefined {
    if (!this.forwarding || !this.stream.flowing) return undefined;
    const rtpTimestamp = this.producer.clock.rtpTimestampAt(nowMs);
    if (rtpTimestamp === undefined) return undefined;
    return new RtcpSrPacket({
      ssrc: this.ssrc,
      senderInfo: new RtcpSenderInfo({
        ntpTimestamp: ntpTimestamp(nowMs),
        rtpTimestamp,
        packetCount: this.packetsSent,
        octetCount: this.octetsSent,
      }),
    });
  }

  /**
   * @internal Answers a viewer's NACK from the packets it was sent, each at most once per least
   * round trip: on the RTX stream when the viewer takes one, else as it first went out. A viewer
   * asks again a round trip of its own after its first request, and the requests' way up varies
   * by the link's jitter, so against the latest round trip measured half of its second requests
   * came too soon and waited a round trip more (a freeze); none can come sooner than the least.
   */
  retransmit(lost: number[]): void {
    if (!this.forwarding) return;
    this.onViewerRepairs(lost);
    this.resend(lost);
  }

  private resend(sequenceNumbers: number[]): void {
    const now = Date.now();
    const roundTrip = this.transport.viewerLeg.link.leastRoundTripMs;
    for (const sequenceNumber of sequenceNumbers) {
      const packet = this.buffer.takeForResend(sequenceNumber, now, roundTrip);
      if (!packet) continue;
      const bytes = this.headers.size + packet.payload.length + RTX_OSN_BYTES;
      this.transport.viewerLeg.send('retransmission', bytes, () => {
        if (this.closed) return;
        const { marker, timestamp } = packet.header;
        // Resent as it would go now, with the playout delay the stream carries at present.
        const delay = this.minPlayoutDelayMs;
        if (this.rtx) {
          this.transport.sendRtp(
            this.rtx.headers.write(marker, this.rtxSequence, timestamp, Date.now(), delay),
            rtxPayload(sequenceNumber, packet.payload),
          );
          this.rtxSequence = (this.rtxSequence + 1) & 0xffff;
        } else {
          this.transport.sendRtp(
            this.headers.write(marker, sequenceNumber, timestamp, Date.now(), delay),
            packet.payload,
          );
        }
      });
    }
  }

  /** @internal Keyframes only while the viewer's link cannot carry more, or the whole stream. */
  setVideoMode(mode: VideoMode): void {
    if (this.kind !== 'video' || mode === this.videoMode) return;
    this.videoMode = mode;
    this.stream.setKeyframesOnly(mode === 'keyframes', this.lastSentSequence);
    if (mode === 'keyframes') return;
    // What the link lost and its round trips while it was judged congested were its queue
    // overflowing under the live (a slow link's start: 70 % lost, 700 ms), not loss a hold must
    // wait for: kept, they held its frames a second for a minute on a link that lost nothing
    // after. Its repairs are counted again from the whole stream's return.
    this.viewerRepairs = this.newViewerRepairs();
    this.updateViewerHold(planeClock());
    // The whole stream starts again at a keyframe.
    this.askForKeyframe(planeClock());
  }

  private newViewerRepairs(): RepairDelay {
    const repairs = new RepairDelay(VIEWER_REPAIRS_BEFORE_HOLDING);
    repairs.onPacketsSent(planeClock(), this.packetsSent);
    return repairs;
  }

  /** @internal Once a second, with the viewer's leg. */
  tick(nowMs: number): void {
    this.viewerRepairs?.onPacketsSent(nowMs, this.packetsSent);
    this.updateViewerHold(nowMs);
    // Degraded, keyframes are asked for as the packets pass; this covers a live that sends none.
    if (this.videoMode === 'keyframes' && this.forwarding) this.askForKeyframeWhenDue(nowMs);
  }

  /** @internal */
  onReceiverReport(roundTripMs: number | undefined, jitterMs: number, nowMs: number): void {
    if (roundTripMs !== undefined && this.videoMode === 'full') {
      this.viewerRepairs?.onRoundTrip(roundTripMs, nowMs);
    }
    this.viewerJitterMs = jitterMs;
  }

  /**
   * The least delay the viewer plays at: room for the broadcaster's repairs, or its own link's,
   * whichever is longer (a packet both links lost is rare enough to wait for a keyframe).
   */
  private get minPlayoutDelayMs(): number {
    return Math.max(this.producer.minPlayoutDelayMs, this.viewerHold.ms);
  }

  /**
   * A NACK from the viewer: its link needs repairs, and a second request when asked again. What
   * it asks for the first time, against all we have sent it, foresees second requests as the
   * broadcaster's loss does: a link losing 5 % each way needs one every few seconds, and Chrome
   * makes it only 100 ms after the first until it knows its round trip.
   */
  private onViewerRepairs(lost: readonly number[]): void {
    if (!this.viewerRepairs || lost.length === 0 || this.videoMode === 'keyframes') return;
    const now = planeClock();
    const again = lost.filter((sequenceNumber) => this.buffer.resentBefore(sequenceNumber)).length;
    this.viewerRepairs.onPacketsSent(now, this.packetsSent);
    if (again < lost.length) this.viewerRepairs.onGap(now, lost.length - again);
    if (again > 0) this.viewerRepairs.onRetry(now);
    this.updateViewerHold(now);
  }

  private updateViewerHold(nowMs: number): void {
    if (!this.viewerRepairs) return;
    this.viewerHold.aim(
      this.viewerRepairs.minimumMs(nowMs, {
        jitterMs: this.viewerJitterMs,
        frameIntervalMs: this.producer.frameIntervalMs,
      }),
    );
  }

  /** Degraded: the next keyframe once the last one's group has ended and the link drained. */
  private askForKeyframeWhenDue(nowMs: number): void {
    if (!this.stream.awaitingKeyframe) return;
    if (this.transport.viewerLeg.keyframeDue(nowMs - this.lastKeyframeAsk)) {
      this.askForKeyframe(nowMs);
    }
  }

  private askForKeyframe(nowMs: number): void {
    this.lastKeyframeAsk = nowMs;
    this.producer.requestKeyFrame();
  }

  /**
   * @internal The viewer asks for a keyframe (PLI or FIR). On keyframes only, it gets the next one
   * on the consumer's own schedule: a viewer whose link cannot carry a keyframe a second must not
   * make the broadcaster send one every second to everyone.
   */
  onViewerKeyframeRequest(): void {
    if (this.videoMode === 'keyframes') return;
    if (this.forwarding && this.startKeyframe) this.resend(this.startKeyframe.again(planeClock()));
    this.producer.requestKeyFrame();
  }

  /**
   * @internal The viewer's transport just came up, or it resumed: it needs a keyframe, and asks
   * again (on the packets that pass meanwhile) until one has reached it whole. The first time,
   * it gets the keyframe kept for it, if a recent one came.
   */
  startFlow(): void {
    if (!this.forwarding || !this.keyframeWait) return;
    this.keyframeWait.start();
    this.startKeyframe = new StartKeyframe();
    const now = planeClock();
    const kept = this.hold?.take(now) ?? [];
    this.hold = undefined;
    for (const packet of kept) this.forward(packet);
    if (this.keyframeWait.shouldAsk(now)) this.producer.requestKeyFrame();
  }

  resume(): void {
    if (this.closed || !this.paused) return;
    this.paused = false;
    this.stream.restart();
    this.startFlow();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.buffer.clear();
    this.hold = undefined;
    this.producer.consumers.delete(this);
    this.transport.forgetConsumer(this);
  }
}
