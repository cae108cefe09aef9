/**
 * A pipe of the werift media plane: one UDP socket carrying producers' streams to (or from) one
 * other node's plane, sealed with pipe_seal. On the origin its consumers forward what their
 * producer receives with its own SSRC, sequence numbers and timestamps, and answer the edge's
 * NACKs; on the edge its producers take that stream for the edge's viewers, repair it by NACK and
 * send their keyframe requests back to the origin, whose producer's throttle holds for every edge.
 * The origin also tells the edge the hold its viewers keep for the broadcaster's repairs.
 */
import { randomUUID } from 'node:crypto';
import type { RemoteInfo, Socket } from 'node:dgram';
import {
  GenericNack,
  RtcpPacketConverter,
  RtcpPayloadSpecificFeedback,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  RtpPacket,
} from 'werift';
import type {
  MediaKind,
  PipeConsumer,
  PipeEndpoint,
  PipeTransport,
  Producer,
  RtpParameters,
} from './media_plane';
import { NACK_INTERVAL_MS } from './nack_generator';
import { OneTimeListeners } from './one_time_listeners';
import { PipeOpener, PipeSealer, newPipeKey } from './pipe_seal';
import type { PipePacketKind } from './pipe_seal';
import {
  capPacket,
  estimatesPacket,
  expandGroups,
  groupEstimates,
  holdPacket,
  readPipeViewerReports,
} from './pipe_viewer_reports';
import type { ViewerGroup } from './pipe_viewer_reports';
import { MAX_HOLD_MS } from './repair_delay';
import { RetransmissionBuffer } from './retransmission_buffer';
import { bindUdpSocket } from './udp_port';
import { isRtx } from './rtp_capabilities';
import { randomSsrc } from './rtp_forwarding';
import type { SerializedRtcp } from './viewer_leg';
import { WeriftProducer } from './werift_producer';
import type { ProducerPipe, ProducerSource } from './werift_producer';
import type { WeriftRouter } from './werift_router';

/** How often the edge reports its viewers' links to the origin (as the broadcaster's feedback). */
const VIEWER_REPORT_INTERVAL_MS = 1000;
/**
 * A report through the pipe counts this long: past it, the edge's viewers weigh nothing in the
 * cap, and the origin's hold no longer holds the edge's viewers.
 */
const VIEWER_REPORT_LIFETIME_MS = 3 * VIEWER_REPORT_INTERVAL_MS;
/** The origin's hold goes to the edge when it moves by this much (the playout delay's unit)... */
const HOLD_STEP_MS = 10;
/** ...and at least this often, so that it does not lapse while it stands. */
const HOLD_REFRESH_MS = VIEWER_REPORT_INTERVAL_MS;

/** The stream as it leaves the origin: repairs already folded in, so no RTX on the pipe. */
function withoutRtx(parameters: RtpParameters): RtpParameters {
  return {
    ...parameters,
    codecs: parameters.codecs.filter((codec) => !isRtx(codec.mimeType)),
    encodings: (parameters.encodings ?? []).map(({ rtx: _rtx, ...encoding }) => encoding),
  };
}

/** The origin's side of a producer piped to one edge. */
class WeriftPipeConsumer implements PipeConsumer, ProducerPipe {
  readonly id = randomUUID();
  readonly producerId: string;
  readonly kind: MediaKind;
  readonly rtpParameters: RtpParameters;
  closed = false;
  private readonly sent = new RetransmissionBuffer<RtpPacket>();
  private readonly closeListeners = new OneTimeListeners();
  /** The edge's viewers' estimates, one for each viewer, as last reported. */
  private reported: { estimates: (number | undefined)[]; at: number } | undefined;
  /** The hold last sent to the edge, and when. */
  private lastHold: { ms: number; at: number } | undefined;

  constructor(
    readonly producer: WeriftProducer,
    private readonly pipe: WeriftPipeTransport,
  ) {
    this.producerId = producer.id;
    this.kind = producer.kind;
    this.rtpParameters = withoutRtx(producer.rtpParameters);
  }

  send(packet: RtpPacket): void {
    if (this.closed || !this.pipe.sendPacket('rtp', packet.serialize())) return;
    this.sent.put(packet.header.sequenceNumber, packet, Date.now());
  }

  sendSenderReport(report: RtcpSrPacket): void {
    if (!this.closed) this.pipe.sendRtcp([report]);
  }

  viewerEstimates(nowMs: number): readonly (number | undefined)[] {
    const reported = this.reported;
    return reported && nowMs - reported.at <= VIEWER_REPORT_LIFETIME_MS ? reported.estimates : [];
  }

  sendCap(cap: number | undefined): void {
    if (!this.closed) {
      this.pipe.sendPacket('rtcp', capPacket(this.pipe.rtcpSsrc, this.producer.ssrc, cap));
    }
  }

  sendHold(holdMs: number, nowMs: number): void {
    if (this.closed || this.kind !== 'video') return;
    const last = this.lastHold;
    const moved = !last || Math.abs(holdMs - last.ms) >= HOLD_STEP_MS;
    if (!moved && nowMs - last.at < HOLD_REFRESH_MS) return;
    const packet = holdPacket(this.pipe.rtcpSsrc, this.producer.ssrc, holdMs);
    if (this.pipe.sendPacket('rtcp', packet)) this.lastHold = { ms: holdMs, at: nowMs };
  }

  /** @internal The edge's report on its viewers of this producer. */
  onViewerEstimates(groups: readonly ViewerGroup[], nowMs: number): void {
    this.reported = { estimates: expandGroups(groups), at: nowMs };
  }

  /** The edge's NACK: the packets again, each at most once until the edge asks anew. */
  retransmit(lost: readonly number[]): void {
    const now = Date.now();
    for (const seq of lost) {
      const packet = this.sent.takeForResend(seq, now, undefined);
      if (packet) this.pipe.sendPacket('rtp', packet.serialize());
    }
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.sent.clear();
    this.producer.pipes.delete(this);
    this.pipe.forgetConsumer(this);
    this.closeListeners.fire();
  }
}

export class WeriftPipeTransport implements PipeTransport, ProducerSource {
  readonly id = randomUUID();
  readonly local: PipeEndpoint;
  /** The SSRC the edge's keyframe requests and NACKs go out with. */
  readonly rtcpSsrc = randomSsrc();
  readonly upstream = 'origin';
  closed = false;
  private remote: { ip: string; port: number; opener: PipeOpener } | undefined;
  private readonly sealer: PipeSealer;
  private readonly consumersBySsrc = new Map<number, WeriftPipeConsumer>();
  private readonly producersBySsrc = new Map<number, WeriftProducer>();
  private repairTimer: NodeJS.Timeout | undefined;
  private lastViewerReportAt = -Infinity;

  static async create(router: WeriftRouter): Promise<WeriftPipeTransport> {
    const { listenAddress, announcedAddress, pipePortRange, portRange } = router.plane.options;
    const socket = await bindUdpSocket(listenAddress, pipePortRange ?? portRange ?? null);
    return new WeriftPipeTransport(router, socket, announcedAddress);
  }

  private constructor(
    readonly router: WeriftRouter,
    private readonly socket: Socket,
    announcedAddress: string,
  ) {
    const key = newPipeKey();
    this.sealer = new PipeSealer(key);
    this.local = { ip: announcedAddress, port: socket.address().port, key };
    // A send to a peer that is gone comes back as an error on the socket; the pipe stays.
    socket.on('error', () => undefined);
    socket.on('message', (data, from) => this.onDatagram(data, from));
  }

  get producerCount(): number {
    return this.producersBySsrc.size;
  }

  get consumerCount(): number {
    return this.consumersBySsrc.size;
  }

  connect(remote: PipeEndpoint): Promise<void> {
    if (this.closed) return Promise.reject(new Error('pipe closed'));
    if (this.remote) return Promise.reject(new Error('pipe already connected'));
    try {
      this.remote = { ip: remote.ip, port: remote.port, opener: new PipeOpener(remote.key) };
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.resolve();
  }

  consume(producer: Producer): Promise<WeriftPipeConsumer> {
    if (this.closed) return Promise.reject(new Error('pipe closed'));
    if (!(producer instanceof WeriftProducer) || producer.closed) {
      return Promise.reject(new Error('unknown or closed producer'));
    }
    if (this.consumersBySsrc.has(producer.ssrc)) {
      return Promise.reject(new Error('the producer is piped here already'));
    }
    const consumer = new WeriftPipeConsumer(producer, this);
    this.consumersBySsrc.set(producer.ssrc, consumer);
    producer.pipes.add(consumer);
    return Promise.resolve(consumer);
  }

  produce(options: {
    id: string;
    kind: MediaKind;
    rtpParameters: RtpParameters;
  }): Promise<WeriftProducer> {
    if (this.closed) return Promise.reject(new Error('pipe closed'));
    let producer: WeriftProducer;
    try {
      producer = new WeriftProducer(options.kind, options.rtpParameters, this, options.id);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (this.producersBySsrc.has(producer.ssrc)) {
      return Promise.reject(new Error('a producer with this SSRC exists'));
    }
    this.producersBySsrc.set(producer.ssrc, producer);
    this.repairTimer ??= setInterval(() => {
      const now = performance.now();
      for (const piped of this.producersBySsrc.values()) piped.tick(now);
      if (now - this.lastViewerReportAt >= VIEWER_REPORT_INTERVAL_MS) {
        this.lastViewerReportAt = now;
        this.sendViewerReports();
      }
    }, NACK_INTERVAL_MS);
    return Promise.resolve(producer);
  }

  /** @internal Seals and sends to the peer; false before `connect` or after `close`. */
  sendPacket(kind: PipePacketKind, packet: Buffer): boolean {
    if (this.closed || !this.remote) return false;
    this.socket.send(this.sealer.seal(kind, packet), this.remote.port, this.remote.ip);
    return true;
  }

  /** @internal */
  sendRtcp(packets: SerializedRtcp[]): void {
    this.sendPacket('rtcp', Buffer.concat(packets.map((packet) => packet.serialize())));
  }

  /** What each piped video producer's viewers here carry, for the origin's cap. */
  private sendViewerReports(): void {
    const reports = [...this.producersBySsrc.values()]
      .filter((producer) => producer.kind === 'video')
      .map((producer) =>
        estimatesPacket(this.rtcpSsrc, producer.ssrc, groupEstimates(producer.viewerEstimates())),
      );
    if (reports.length > 0) this.sendPacket('rtcp', Buffer.concat(reports));
  }

  /** @internal */
  forgetProducer(producer: WeriftProducer): void {
    this.producersBySsrc.delete(producer.ssrc);
    if (this.producersBySsrc.size === 0) {
      clearInterval(this.repairTimer);
      this.repairTimer = undefined;
    }
  }

  /** @internal */
  forgetConsumer(consumer: WeriftPipeConsumer): void {
    this.consumersBySsrc.delete(consumer.producer.ssrc);
  }

  private onDatagram(data: Buffer, from: RemoteInfo): void {
    const remote = this.remote;
    if (this.closed || !remote || from.address !== remote.ip || from.port !== remote.port) return;
    const opened = remote.opener.open(data);
    if (!opened) return;
    try {
      if (opened.kind === 'rtp') {
        this.onRtp(RtpPacket.deSerialize(opened.packet));
        return;
      }
      for (const packet of RtcpPacketConverter.deSerialize(opened.packet)) this.onRtcp(packet);
      // werift passes over APP packets: the viewers' reports are read here.
      for (const report of readPipeViewerReports(opened.packet)) {
        if (report.type === 'estimates') {
          this.consumersBySsrc
            .get(report.ssrc)
            ?.onViewerEstimates(report.groups, performance.now());
        } else if (report.type === 'cap') {
          this.producersBySsrc.get(report.ssrc)?.followCap(report.cap);
        } else {
          this.producersBySsrc
            .get(report.ssrc)
            ?.followOriginHold(
              Math.min(report.holdMs, MAX_HOLD_MS),
              performance.now() + VIEWER_REPORT_LIFETIME_MS,
            );
        }
      }
    } catch {
      // An authentic packet werift cannot parse is the peer's fault; nothing to do with it.
    }
  }

  private onRtp(packet: RtpPacket): void {
    this.producersBySsrc.get(packet.header.ssrc)?.receive(packet, performance.now());
  }

  private onRtcp(packet: ReturnType<typeof RtcpPacketConverter.deSerialize>[number]): void {
    if (packet instanceof RtcpSrPacket) {
      this.producersBySsrc.get(packet.ssrc)?.receiveSenderReport(packet);
    } else if (packet instanceof RtcpPayloadSpecificFeedback) {
      const feedback = packet.feedback as RtcpPayloadSpecificFeedback['feedback'] | undefined;
      if (feedback === undefined) return;
      const ssrcs =
        'fir' in feedback ? feedback.fir.map((entry) => entry.ssrc) : [feedback.mediaSsrc];
      for (const ssrc of ssrcs) this.consumersBySsrc.get(ssrc)?.producer.requestKeyFrame();
    } else if (packet instanceof RtcpTransportLayerFeedback) {
      const { feedback } = packet;
      if (feedback instanceof GenericNack) {
        this.consumersBySsrc.get(feedback.mediaSourceSsrc)?.retransmit(feedback.lost);
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.repairTimer);
    this.repairTimer = undefined;
    for (const consumer of [...this.consumersBySsrc.values()]) consumer.close();
    for (const producer of [...this.producersBySsrc.values()]) producer.close();
    this.router.forgetPipe(this);
    this.socket.close();
  }
}
