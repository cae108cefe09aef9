/**
 * One producer's incoming stream, free of sockets (after mediasoup's RtpStreamRecv): counts what
 * arrives for the receiver reports, asks again for what is missing, takes repairs off the RTX
 * stream, and says which packets go on to the consumers (each once).
 */
import type { MediaKind, RtpParameters } from 'mediasoup-client/types';
import { RtcpReceiverInfo } from 'werift';
import type { RtpPacket } from 'werift';
import { NackGenerator } from './nack_generator';
import type { NackResult } from './nack_generator';
import { ReceiveStatistics } from './receive_statistics';
import { mediaCodecOf } from './rtp_capabilities';
import { isVp8KeyframeStart } from './rtp_forwarding';
import { rtxStreamOf, unwrapRtx } from './rtx';
import type { RtxStream } from './rtx';

export interface Received extends NackResult {
  /** The packet to forward: the original of a repair, nothing for a duplicate or a probe. */
  forward: RtpPacket | undefined;
}

const NOTHING: NackResult = { nack: [], keyframeNeeded: false };

export class ReceiveStream {
  readonly ssrc: number;
  readonly rtx: RtxStream | undefined;
  private readonly payloadType: number;
  private readonly statistics: ReceiveStatistics;
  /** Only for a codec the broadcaster agreed to take NACKs for. */
  private readonly nacks: NackGenerator | undefined;
  private readonly isKeyframeStart: (payload: Buffer) => boolean;

  constructor(kind: MediaKind, rtpParameters: RtpParameters) {
    const codec = mediaCodecOf(rtpParameters);
    const ssrc = rtpParameters.encodings?.[0]?.ssrc;
    if (!codec || ssrc === undefined) throw new Error('the stream has no codec or no SSRC');
    this.ssrc = ssrc;
    this.payloadType = codec.payloadType;
    this.statistics = new ReceiveStatistics(codec.clockRate);
    const takesNacks = (codec.rtcpFeedback ?? []).some(
      (feedback) => feedback.type === 'nack' && !feedback.parameter,
    );
    this.nacks = takesNacks ? new NackGenerator() : undefined;
    this.rtx = takesNacks ? rtxStreamOf(rtpParameters) : undefined;
    this.isKeyframeStart =
      kind === 'video' && codec.mimeType.toLowerCase() === 'video/vp8'
        ? isVp8KeyframeStart
        : () => false;
  }

  /** A packet on the media SSRC or the RTX one. */
  receive(packet: RtpPacket, nowMs: number): Received {
    if (this.rtx && packet.header.ssrc === this.rtx.ssrc) return this.receiveRepair(packet, nowMs);
    const { header } = packet;
    const keyframe = packet.payload.length > 0 && this.isKeyframeStart(packet.payload);
    const result = this.nacks?.receive(header.sequenceNumber, keyframe, nowMs) ?? {
      fresh: true,
      ...NOTHING,
    };
    if (result.fresh) this.statistics.receive(header.sequenceNumber, header.timestamp, nowMs);
    return {
      forward: result.fresh ? packet : undefined,
      nack: result.nack,
      keyframeNeeded: result.keyframeNeeded,
    };
  }

  /** Every few tens of milliseconds: the NACKs due again. */
  tick(nowMs: number): NackResult {
    return this.nacks?.tick(nowMs) ?? NOTHING;
  }

  /** The round trip to the broadcaster, once known, spaces the NACKs. */
  set rtt(ms: number) {
    if (this.nacks) this.nacks.rtt = ms;
  }

  /** The stream's interarrival jitter, in ms. */
  get jitterMs(): number {
    return this.statistics.jitterMs;
  }

  /** Packets the broadcaster has sent, lost ones included. */
  get packetsExpected(): number {
    return this.statistics.packetsExpected;
  }

  /** The average time between the stream's frames, in ms. */
  get frameIntervalMs(): number {
    return this.statistics.frameIntervalMs;
  }

  senderReport(ntpTimestamp: bigint, nowMs: number): void {
    this.statistics.senderReport(Number((ntpTimestamp >> 16n) & 0xffffffffn), nowMs);
  }

  receiverReport(nowMs: number): RtcpReceiverInfo | undefined {
    const report = this.statistics.report(nowMs);
    return report && new RtcpReceiverInfo({ ssrc: this.ssrc, ...report });
  }

  /**
   * A repair is forwarded as the original packet when it fills a gap; a copy of a packet that
   * arrived already (Chrome probes the link with such) and padding are dropped.
   */
  private receiveRepair(packet: RtpPacket, nowMs: number): Received {
    const original = unwrapRtx(packet, { ssrc: this.ssrc, payloadType: this.payloadType });
    if (!original || !this.nacks) return { forward: undefined, ...NOTHING };
    const { header, payload } = original;
    const result = this.nacks.receive(
      header.sequenceNumber,
      payload.length > 0 && this.isKeyframeStart(payload),
      nowMs,
    );
    if (!result.fresh) return { forward: undefined, ...NOTHING };
    this.statistics.receive(header.sequenceNumber, header.timestamp, nowMs, true);
    return { forward: original, nack: result.nack, keyframeNeeded: result.keyframeNeeded };
  }
}
