/** A broadcaster's stream on a send transport: what it receives goes to its consumers. */
import { randomUUID } from 'node:crypto';
import { PictureLossIndication, RtcpPayloadSpecificFeedback, RtcpReceiverInfo } from 'werift';
import type { RtcpSrPacket, RtpPacket } from 'werift';
import type { MediaKind, Producer, RtpParameters } from './media_plane';
import { mediaCodecOf, routerCodecFor } from './rtp_capabilities';
import { seqNewer } from './rtp_forwarding';
import { RtpClock, planeClock } from './sender_report_clock';
import type { WeriftConsumer } from './werift_consumer';
import type { WeriftWebRtcTransport } from './werift_transport';

/** Keyframe requests to one producer: mediasoup's rate, one per second. */
const KEYFRAME_INTERVAL_MS = 1000;

export class WeriftProducer implements Producer {
  readonly id = randomUUID();
  readonly ssrc: number;
  readonly cname: string;
  closed = false;
  /** @internal */
  readonly consumers = new Set<WeriftConsumer>();
  /** @internal Where the stream's RTP time stands, for its consumers' sender reports. */
  readonly clock: RtpClock;
  private lastKeyframeRequest = -Infinity;
  private keyframeTimer: NodeJS.Timeout | undefined;
  private highestSeq: number | undefined;
  private seqCycles = 0;
  private lastSrNtpMiddle = 0;
  private lastSrAt = 0;
  private rtpArrived = false;
  private readonly firstRtpListeners: (() => void)[] = [];

  constructor(
    readonly kind: MediaKind,
    readonly rtpParameters: RtpParameters,
    readonly transport: WeriftWebRtcTransport,
  ) {
    const ssrc = rtpParameters.encodings?.[0]?.ssrc;
    if (ssrc === undefined) throw new Error('the producer announces no SSRC');
    const codec = mediaCodecOf(rtpParameters);
    if (!codec) throw new Error('the producer has no media codec');
    routerCodecFor(kind, codec);
    this.clock = new RtpClock(codec.clockRate);
    this.ssrc = ssrc;
    this.cname = rtpParameters.rtcp?.cname ?? '';
  }

  onFirstRtp(listener: () => void): void {
    if (this.rtpArrived) listener();
    else this.firstRtpListeners.push(listener);
  }

  /** @internal */
  receive(packet: RtpPacket): void {
    if (!this.rtpArrived) {
      this.rtpArrived = true;
      for (const listener of this.firstRtpListeners.splice(0)) listener();
    }
    const seq = packet.header.sequenceNumber;
    if (this.highestSeq === undefined) this.highestSeq = seq;
    else if (seqNewer(seq, this.highestSeq)) {
      if (seq < this.highestSeq) this.seqCycles += 1;
      this.highestSeq = seq;
    }
    this.clock.onPacket(packet.header.timestamp, planeClock());
    for (const consumer of this.consumers) consumer.send(packet);
  }

  /** @internal */
  receiveSenderReport(report: RtcpSrPacket): void {
    this.lastSrNtpMiddle = Number((report.senderInfo.ntpTimestamp >> 16n) & 0xffffffffn);
    this.lastSrAt = performance.now();
    this.clock.onSenderReport(report.senderInfo.rtpTimestamp, planeClock());
  }

  /** @internal What the broadcaster learns of its stream's reception from us. */
  receiverReport(): RtcpReceiverInfo | undefined {
    if (this.highestSeq === undefined) return undefined;
    const delaySinceSr = this.lastSrAt ? ((performance.now() - this.lastSrAt) * 65536) / 1000 : 0;
    return new RtcpReceiverInfo({
      ssrc: this.ssrc,
      fractionLost: 0,
      packetsLost: 0,
      highestSequence: ((this.seqCycles << 16) + this.highestSeq) >>> 0,
      jitter: 0,
      lsr: this.lastSrNtpMiddle,
      dlsr: this.lastSrAt ? Math.floor(delaySinceSr) : 0,
    });
  }

  /**
   * Asks the broadcaster for a keyframe, at most once a second; a request inside that second is
   * sent when it ends, so a viewer that arrives just after another still gets its keyframe.
   */
  requestKeyFrame(): void {
    if (this.closed || this.kind !== 'video' || this.keyframeTimer) return;
    const wait = this.lastKeyframeRequest + KEYFRAME_INTERVAL_MS - performance.now();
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
    this.firstRtpListeners.length = 0;
    clearTimeout(this.keyframeTimer);
    this.keyframeTimer = undefined;
    for (const consumer of [...this.consumers]) consumer.close();
    this.transport.forgetProducer(this);
  }
}
