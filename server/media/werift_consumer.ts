/** A viewer's copy of a producer's stream on a receive transport. */
import { randomInt, randomUUID } from 'node:crypto';
import { RtcpSenderInfo, RtcpSrPacket } from 'werift';
import type { RtpPacket } from 'werift';
import type { Consumer, MediaKind, RtpParameters } from './media_plane';
import { ABS_SEND_TIME_URI, MID_URI, extensionId } from './rtp_capabilities';
import { ConsumerStream, PacketBuffer } from './rtp_forwarding';
import type { WeriftProducer } from './werift_producer';
import type { WeriftWebRtcTransport } from './werift_transport';

export class WeriftConsumer implements Consumer {
  readonly id = randomUUID();
  readonly producerId: string;
  readonly kind: MediaKind;
  readonly ssrc: number;
  readonly payloadType: number;
  paused = true;
  closed = false;
  private readonly stream: ConsumerStream;
  /** What was sent, with the rollover count it was encrypted under. */
  private readonly buffer = new PacketBuffer<{ packet: RtpPacket; rolloverCounter: number }>();
  private packetsSent = 0;
  private octetsSent = 0;

  constructor(
    readonly producer: WeriftProducer,
    readonly rtpParameters: RtpParameters,
    readonly transport: WeriftWebRtcTransport,
  ) {
    this.producerId = producer.id;
    this.kind = producer.kind;
    this.ssrc = rtpParameters.encodings?.[0]?.ssrc ?? 0;
    this.payloadType = rtpParameters.codecs[0]?.payloadType ?? 0;
    this.stream = new ConsumerStream(
      this.kind,
      this.ssrc,
      this.payloadType,
      {
        mid: extensionId(rtpParameters, MID_URI),
        absSendTime: extensionId(rtpParameters, ABS_SEND_TIME_URI),
      },
      rtpParameters.mid ? Buffer.from(rtpParameters.mid, 'utf8') : undefined,
      transport.router.plane.options.consumerSequenceStart?.() ?? randomInt(0, 0x8000),
    );
  }

  get forwarding(): boolean {
    return !this.paused && !this.closed && this.transport.connected;
  }

  /** @internal */
  send(packet: RtpPacket): void {
    if (!this.forwarding) return;
    const out = this.stream.next(packet, Date.now());
    if (!out) return;
    const rolloverCounter = this.transport.sendRtp(out);
    if (rolloverCounter === undefined) return;
    this.buffer.put(out.header.sequenceNumber, { packet: out, rolloverCounter });
    this.packetsSent += 1;
    this.octetsSent += packet.payload.length;
  }

  /** @internal */
  sendSenderReport(report: RtcpSrPacket): void {
    if (!this.forwarding || !this.stream.flowing) return;
    this.transport.sendRtcp([
      new RtcpSrPacket({
        ssrc: this.ssrc,
        senderInfo: new RtcpSenderInfo({
          ntpTimestamp: report.senderInfo.ntpTimestamp,
          rtpTimestamp: report.senderInfo.rtpTimestamp,
          packetCount: this.packetsSent,
          octetCount: this.octetsSent,
        }),
      }),
    ]);
  }

  /** @internal Answers a viewer's NACK from the packets it was sent. */
  retransmit(lost: number[]): void {
    if (!this.forwarding) return;
    // Under the rollover count it first went out with: werift's guess would take a late resend
    // of sequence number 0 for a new wrap and spoil every packet after it.
    for (const seq of lost) {
      const sent = this.buffer.get(seq);
      if (sent) this.transport.resendRtp(sent.packet, sent.rolloverCounter);
    }
  }

  /** @internal The viewer's transport just came up, or it resumed: it needs a keyframe. */
  startFlow(): void {
    if (!this.forwarding) return;
    this.producer.requestKeyFrame();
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
    this.producer.consumers.delete(this);
    this.transport.forgetConsumer(this);
  }
}
