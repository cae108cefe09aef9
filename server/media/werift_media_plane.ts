/**
 * The media plane on werift: one ICE-lite UDP port, DTLS and SRTP per transport, and an SFU that
 * forwards each producer's packets to its consumers with their own SSRC, payload type and
 * sequence numbers.
 */
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { Socket } from 'node:dgram';
import { isIPv4, isIPv6 } from 'node:net';
import {
  CipherContext,
  GenericNack,
  HashAlgorithm,
  NamedCurveAlgorithm,
  PictureLossIndication,
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RTCCertificate,
  RTCDtlsFingerprint,
  RTCDtlsParameters,
  RTCDtlsTransport,
  RTCIceGatherer,
  RTCIceParameters,
  RTCIceTransport,
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  RtcpReceiverInfo,
  RtcpRrPacket,
  RtcpSenderInfo,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  SignatureAlgorithm,
} from 'werift';
import type { RtcpPacket, RtpPacket } from 'werift';
import type {
  Consumer,
  DtlsParameters,
  MediaKind,
  MediaPlane,
  Producer,
  Router,
  RtpCapabilities,
  RtpParameters,
  WebRtcTransport,
  WebRtcTransportOptions,
} from './media_plane';
import {
  ABS_SEND_TIME_URI,
  MID_URI,
  ROUTER_RTP_CAPABILITIES,
  consumerRtpParameters,
  extensionId,
  mediaCodecOf,
  routerCodecFor,
} from './rtp_capabilities';
import { ConsumerStream, PacketBuffer, seqNewer } from './rtp_forwarding';
import { rtpHeaderFits, weriftRtpSsrc } from './packet_guard';
import { verifiedStunRequest } from './stun_check';

export interface WeriftMediaPlaneOptions {
  /** The local address the UDP sockets bind to. */
  listenAddress: string;
  /** The address put in ICE candidates (what clients send to). */
  announcedAddress: string;
  portRange?: [number, number];
  /** Where a consumer's sequence numbers start (tests); a random point by default. */
  consumerSequenceStart?: () => number;
}

/** Keyframe requests to one producer: mediasoup's rate, one per second. */
const KEYFRAME_INTERVAL_MS = 1000;
/** How often the broadcaster gets receiver reports and the bitrate estimate. */
const FEEDBACK_INTERVAL_MS = 1000;
/** The receive estimate announced to broadcasters: above what a phone camera live needs. */
const ANNOUNCED_BITRATE = 3_000_000;

/** The shapes of werift internals this file reaches into (not in its typings). */
interface StunProtocolInternals {
  datagramReceived(data: Buffer, addr: readonly [string, number]): void;
}
interface ConnectionInternals {
  protocols: StunProtocolInternals[];
  checkList: { requestTransactionIds: Set<string> }[];
  nominated?: {
    remoteCandidate: { host: string; port: number };
    protocol: { transport?: { closed: boolean; socket?: Socket } };
  };
}

/** Check transaction ids werift remembers per candidate pair, to count retransmissions. */
const REMEMBERED_CHECKS = 16;

/**
 * werift keeps the id of every check a pair receives, for a statistic only; a browser checks
 * every few seconds for as long as it watches, so only the latest few are kept.
 */
function forgetOldChecks(connection: ConnectionInternals): void {
  for (const pair of connection.checkList) {
    const ids = pair.requestTransactionIds;
    for (const id of ids) {
      if (ids.size <= REMEMBERED_CHECKS) break;
      ids.delete(id);
    }
  }
}

function randomSsrc(): number {
  return randomInt(1, 0xffffffff);
}

function rembFor(
  senderSsrc: number,
  ssrcs: number[],
  bitrate: number,
): RtcpPayloadSpecificFeedback {
  let exponent = 0;
  let mantissa = bitrate;
  while (mantissa >= 1 << 18) {
    mantissa = Math.floor(mantissa / 2);
    exponent += 1;
  }
  return new RtcpPayloadSpecificFeedback({
    feedback: new ReceiverEstimatedMaxBitrate({
      senderSsrc,
      mediaSsrc: 0,
      ssrcNum: ssrcs.length,
      brExp: exponent,
      brMantissa: mantissa,
      ssrcFeedbacks: ssrcs,
    }),
  });
}

export async function createWeriftMediaPlane(
  options: WeriftMediaPlaneOptions,
): Promise<WeriftMediaPlane> {
  const { certPem, keyPem, signatureHash } = await CipherContext.createSelfSignedCertificateWithKey(
    { signature: SignatureAlgorithm.ecdsa_3, hash: HashAlgorithm.sha256_4 },
    NamedCurveAlgorithm.secp256r1_23,
  );
  return new WeriftMediaPlane(options, new RTCCertificate(keyPem, certPem, signatureHash));
}

export class WeriftMediaPlane implements MediaPlane {
  private readonly routers = new Set<WeriftRouter>();

  constructor(
    readonly options: WeriftMediaPlaneOptions,
    readonly certificate: RTCCertificate,
  ) {}

  createRouter(): Promise<WeriftRouter> {
    const router = new WeriftRouter(this, () => this.routers.delete(router));
    this.routers.add(router);
    return Promise.resolve(router);
  }

  /** What is open right now (tests, benchmarks, leak checks). */
  counts(): { routers: number; transports: number; producers: number; consumers: number } {
    const total = { routers: this.routers.size, transports: 0, producers: 0, consumers: 0 };
    for (const router of this.routers) {
      for (const transport of router.openTransports()) {
        total.transports += 1;
        total.producers += transport.producerCount;
        total.consumers += transport.consumerCount;
      }
    }
    return total;
  }

  async close(): Promise<void> {
    const closing = [...this.routers].map((router) => router.closeAndWait());
    await Promise.all(closing);
  }
}

export class WeriftRouter implements Router {
  readonly rtpCapabilities: RtpCapabilities = ROUTER_RTP_CAPABILITIES;
  private readonly transports = new Set<WeriftWebRtcTransport>();
  private readonly usedSsrcs = new Set<number>();
  closed = false;

  constructor(
    readonly plane: WeriftMediaPlane,
    private readonly onClose: () => void,
  ) {}

  async createWebRtcTransport(direction: 'send' | 'recv'): Promise<WeriftWebRtcTransport> {
    if (this.closed) throw new Error('router closed');
    const transport = await WeriftWebRtcTransport.create(this, direction);
    if (this.closed) {
      await transport.closeAndWait();
      throw new Error('router closed');
    }
    this.transports.add(transport);
    return transport;
  }

  /** @internal */
  openTransports(): Iterable<WeriftWebRtcTransport> {
    return this.transports;
  }

  /** @internal */
  forgetTransport(transport: WeriftWebRtcTransport): void {
    this.transports.delete(transport);
  }

  /** @internal A consumer SSRC no other consumer of this router has. */
  newSsrc(): number {
    let ssrc = randomSsrc();
    while (this.usedSsrcs.has(ssrc)) ssrc = randomSsrc();
    this.usedSsrcs.add(ssrc);
    return ssrc;
  }

  /** @internal */
  releaseSsrc(ssrc: number): void {
    this.usedSsrcs.delete(ssrc);
  }

  close(): void {
    void this.closeAndWait();
  }

  async closeAndWait(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const closing = [...this.transports].map((transport) => transport.closeAndWait());
    this.transports.clear();
    this.onClose();
    await Promise.all(closing);
  }
}

export class WeriftProducer implements Producer {
  readonly id = randomUUID();
  readonly ssrc: number;
  readonly cname: string;
  closed = false;
  /** @internal */
  readonly consumers = new Set<WeriftConsumer>();
  private lastKeyframeRequest = -Infinity;
  private keyframeTimer: NodeJS.Timeout | undefined;
  private highestSeq: number | undefined;
  private seqCycles = 0;
  private lastSrNtpMiddle = 0;
  private lastSrAt = 0;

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
    this.ssrc = ssrc;
    this.cname = rtpParameters.rtcp?.cname ?? '';
  }

  /** @internal */
  receive(packet: RtpPacket): void {
    const seq = packet.header.sequenceNumber;
    if (this.highestSeq === undefined) this.highestSeq = seq;
    else if (seqNewer(seq, this.highestSeq)) {
      if (seq < this.highestSeq) this.seqCycles += 1;
      this.highestSeq = seq;
    }
    for (const consumer of this.consumers) consumer.send(packet);
  }

  /** @internal */
  receiveSenderReport(report: RtcpSrPacket): void {
    this.lastSrNtpMiddle = Number((report.senderInfo.ntpTimestamp >> 16n) & 0xffffffffn);
    this.lastSrAt = performance.now();
    for (const consumer of this.consumers) consumer.sendSenderReport(report);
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
    clearTimeout(this.keyframeTimer);
    this.keyframeTimer = undefined;
    for (const consumer of [...this.consumers]) consumer.close();
    this.transport.forgetProducer(this);
  }
}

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

export class WeriftWebRtcTransport implements WebRtcTransport {
  readonly id = randomUUID();
  readonly options: WebRtcTransportOptions;
  /** The SSRC our own RTCP (PLI, RR, REMB) goes out with. */
  readonly rtcpSsrc = randomSsrc();
  closed = false;
  connected = false;
  private readonly producersBySsrc = new Map<number, WeriftProducer>();
  private readonly consumersBySsrc = new Map<number, WeriftConsumer>();
  private readonly connectedListeners: (() => void)[] = [];
  private iceConnected = false;
  private dtlsStarted = false;
  private remoteDtlsSet = false;
  private nextMid = 0;
  private feedbackTimer: NodeJS.Timeout | undefined;
  private closing: Promise<void> | undefined;

  static async create(
    router: WeriftRouter,
    direction: 'send' | 'recv',
  ): Promise<WeriftWebRtcTransport> {
    const { listenAddress, announcedAddress, portRange } = router.plane.options;
    const gatherer = new RTCIceGatherer({
      iceLite: true,
      useIpv4: false,
      useIpv6: false,
      useTcp: false,
      additionalHostAddresses: [announcedAddress],
      // The socket's family follows the announced address; bind it to the listen address when
      // that is of the same family (a wildcard of the other family binds to every address).
      interfaceAddresses: isIPv4(listenAddress)
        ? { udp4: listenAddress }
        : isIPv6(listenAddress)
          ? { udp6: listenAddress }
          : {},
      ...(portRange ? { portRange } : {}),
    });
    await gatherer.gather();
    if (gatherer.localCandidates.length === 0) {
      // werift logs a failed bind and carries on; a transport without a port is no use.
      await gatherer.connection.close();
      throw new Error('no UDP port available for a transport');
    }
    return new WeriftWebRtcTransport(router, direction, gatherer);
  }

  private readonly ice: RTCIceTransport;
  private readonly dtls: RTCDtlsTransport;

  private constructor(
    readonly router: WeriftRouter,
    readonly direction: 'send' | 'recv',
    gatherer: RTCIceGatherer,
  ) {
    const local = gatherer.localParameters;
    this.guardDatagrams(gatherer, local.usernameFragment, local.password);
    this.ice = new RTCIceTransport(gatherer);
    // mediasoup-client never sends its ICE credentials; as a lite agent we only answer checks,
    // so placeholders are enough to let werift start.
    this.ice.setRemoteParams(
      new RTCIceParameters({
        usernameFragment: randomBytes(4).toString('hex'),
        password: randomBytes(12).toString('hex'),
      }),
    );
    this.dtls = new RTCDtlsTransport({}, this.ice, router.plane.certificate, [
      ProtectionProfileAeadAes128Gcm,
      ProtectionProfileAes128CmHmacSha1_80,
    ]);
    this.dtls.onRtp.subscribe((packet) => this.onRtp(packet));
    this.dtls.onRtcp.subscribe((packet) => this.onRtcp(packet));
    this.dtls.onStateChange.subscribe((state) => {
      if (state === 'connected') this.onDtlsConnected();
    });
    // A transport closed before any check makes the start reject; that is expected.
    this.ice.start().then(
      () => {
        this.iceConnected = true;
        this.maybeStartDtls();
      },
      () => undefined,
    );
    const fingerprints = router.plane.certificate
      .getFingerprints()
      .map(({ algorithm, value }) => ({ algorithm: algorithm as 'sha-256', value }));
    this.options = {
      id: this.id,
      iceParameters: {
        usernameFragment: local.usernameFragment,
        password: local.password,
        iceLite: true,
      },
      iceCandidates: gatherer.localCandidates.map((candidate) => ({
        foundation: candidate.foundation,
        priority: candidate.priority,
        address: candidate.ip,
        ip: candidate.ip,
        protocol: 'udp' as const,
        port: candidate.port,
        type: 'host' as const,
      })),
      dtlsParameters: { role: 'auto', fingerprints },
    };
  }

  /**
   * Drops before werift what it must not see: binding requests without this transport's
   * credentials, anything else from an address other than the selected pair's, RTP headers that
   * overrun their datagram, and RTP of streams that are not this
   * transport's producers (werift keeps rollover state for every SSRC it decrypts, so a peer
   * cycling through SSRCs would grow it without end; a receive transport takes no RTP at all).
   */
  private guardDatagrams(gatherer: RTCIceGatherer, ufrag: string, password: string): void {
    const connection = gatherer.connection as unknown as ConnectionInternals;
    for (const protocol of connection.protocols) {
      const original = protocol.datagramReceived.bind(protocol);
      protocol.datagramReceived = (data, addr) => {
        // A first byte of 0-3 is STUN (RFC 7983).
        if (data.length > 0 && data[0]! <= 3) {
          if (!verifiedStunRequest(data, ufrag, password)) return;
          original(data, addr);
          forgetOldChecks(connection);
          return;
        }
        // As in mediasoup, only the selected pair's address may speak DTLS, RTP and RTCP:
        // werift hands on data from any address, and a stranger's plaintext DTLS alert or
        // ClientHello would close or reset the handshake state.
        const selected = connection.nominated?.remoteCandidate;
        if (selected?.host !== addr[0] || selected.port !== addr[1]) return;
        // werift parses an RTP header before authenticating it; see packet_guard.
        if (!rtpHeaderFits(data)) return;
        const ssrc = weriftRtpSsrc(data);
        if (ssrc !== undefined && !this.producersBySsrc.has(ssrc)) return;
        original(data, addr);
      };
    }
  }

  /** The port clients send to (tests). */
  get port(): number {
    return this.options.iceCandidates[0]?.port ?? 0;
  }

  get producerCount(): number {
    return this.producersBySsrc.size;
  }

  get consumerCount(): number {
    return this.consumersBySsrc.size;
  }

  get iceState(): string {
    return this.ice.state;
  }

  get dtlsState(): string {
    return this.dtls.state;
  }

  /** @internal Check ids werift holds for this transport's pairs (tests). */
  get rememberedChecks(): number {
    const { checkList } = this.ice.connection as unknown as ConnectionInternals;
    return checkList.reduce((total, pair) => total + pair.requestTransactionIds.size, 0);
  }

  connect(dtlsParameters: DtlsParameters): Promise<void> {
    if (this.closed) return Promise.reject(new Error('transport closed'));
    if (this.remoteDtlsSet) return Promise.reject(new Error('transport already connected'));
    const clientRole = dtlsParameters.role ?? 'auto';
    // We play the opposite role; a client that leaves it open gets us as the DTLS client.
    const role = clientRole === 'client' ? 'server' : 'client';
    this.dtls.role = role;
    this.dtls.setRemoteParams(
      new RTCDtlsParameters(
        dtlsParameters.fingerprints.map(
          ({ algorithm, value }) => new RTCDtlsFingerprint(algorithm, value),
        ),
        clientRole,
      ),
    );
    this.remoteDtlsSet = true;
    this.maybeStartDtls();
    return Promise.resolve();
  }

  private maybeStartDtls(): void {
    if (this.closed || this.dtlsStarted || !this.iceConnected || !this.remoteDtlsSet) return;
    this.dtlsStarted = true;
    this.dtls.start().catch((error: unknown) => {
      if (!this.closed) console.error(`transport ${this.id}: DTLS failed`, error);
    });
  }

  private onDtlsConnected(): void {
    if (this.closed || this.connected) return;
    this.connected = true;
    if (this.direction === 'send') {
      this.feedbackTimer = setInterval(() => this.sendBroadcasterFeedback(), FEEDBACK_INTERVAL_MS);
      this.sendBroadcasterFeedback();
    }
    for (const consumer of this.consumersBySsrc.values()) consumer.startFlow();
    for (const listener of this.connectedListeners.splice(0)) listener();
  }

  onConnected(listener: () => void): void {
    if (this.connected) listener();
    else this.connectedListeners.push(listener);
  }

  produce(kind: MediaKind, rtpParameters: RtpParameters): Promise<WeriftProducer> {
    if (this.closed) return Promise.reject(new Error('transport closed'));
    if (this.direction !== 'send') return Promise.reject(new Error('not a send transport'));
    let producer: WeriftProducer;
    try {
      producer = new WeriftProducer(kind, rtpParameters, this);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (this.producersBySsrc.has(producer.ssrc)) {
      return Promise.reject(new Error('a producer with this SSRC exists'));
    }
    this.producersBySsrc.set(producer.ssrc, producer);
    return Promise.resolve(producer);
  }

  consume(producer: Producer, rtpCapabilities: RtpCapabilities): Promise<WeriftConsumer> {
    if (this.closed) return Promise.reject(new Error('transport closed'));
    if (this.direction !== 'recv') return Promise.reject(new Error('not a receive transport'));
    if (!(producer instanceof WeriftProducer) || producer.closed) {
      return Promise.reject(new Error('unknown or closed producer'));
    }
    const ssrc = this.router.newSsrc();
    let rtpParameters: RtpParameters;
    try {
      rtpParameters = consumerRtpParameters(
        producer.kind,
        producer.rtpParameters,
        rtpCapabilities,
        ssrc,
        String(this.nextMid),
      );
    } catch (error) {
      this.router.releaseSsrc(ssrc);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.nextMid += 1;
    const consumer = new WeriftConsumer(producer, rtpParameters, this);
    this.consumersBySsrc.set(ssrc, consumer);
    producer.consumers.add(consumer);
    return Promise.resolve(consumer);
  }

  /** @internal */
  forgetProducer(producer: WeriftProducer): void {
    this.producersBySsrc.delete(producer.ssrc);
  }

  /** @internal */
  forgetConsumer(consumer: WeriftConsumer): void {
    this.consumersBySsrc.delete(consumer.ssrc);
    this.router.releaseSsrc(consumer.ssrc);
  }

  /**
   * @internal Encrypts and sends straight on the selected pair's socket, and returns the
   * rollover count the packet went out under. werift's own path runs four async functions per
   * packet; skipping them takes about a third off each consumer's per-packet cost
   * (bench/fanout_path.ts).
   */
  sendRtp(packet: RtpPacket): number | undefined {
    if (!this.connected || this.closed) return undefined;
    const srtp = this.dtls.srtp;
    this.sendSealed(srtp.encrypt(packet.payload, packet.header));
    return srtp.localContext.srtpSSRCStates[packet.header.ssrc]?.rolloverCounter ?? 0;
  }

  /** @internal Sends a packet again under the rollover count it first had; werift's state stays. */
  resendRtp(packet: RtpPacket, rolloverCounter: number): void {
    if (!this.connected || this.closed) return;
    const { cipher } = this.dtls.srtp.localContext;
    this.sendSealed(cipher.encryptRtp(packet.header, packet.payload, rolloverCounter));
  }

  /** Sends bytes already encrypted, on the selected pair; werift's path otherwise. */
  private sendSealed(bytes: Buffer): void {
    if (!this.connected || this.closed) return;
    const pair = (this.ice.connection as unknown as ConnectionInternals).nominated;
    const socket = pair?.protocol.transport?.socket;
    if (!pair || !socket || pair.protocol.transport?.closed) {
      this.ice.connection.send(bytes).catch(() => undefined);
      return;
    }
    socket.send(bytes, pair.remoteCandidate.port, pair.remoteCandidate.host);
  }

  /** @internal */
  sendRtcp(packets: RtcpPacket[]): void {
    if (!this.connected || this.closed) return;
    this.dtls.sendRtcp(packets).catch(() => undefined);
  }

  private onRtp(packet: RtpPacket): void {
    if (this.direction !== 'send') return;
    this.producersBySsrc.get(packet.header.ssrc)?.receive(packet);
  }

  private onRtcp(packet: RtcpPacket): void {
    if (packet instanceof RtcpSrPacket) {
      this.producersBySsrc.get(packet.ssrc)?.receiveSenderReport(packet);
    } else if (packet instanceof RtcpPayloadSpecificFeedback) {
      // werift leaves the feedback out for a format it does not know.
      const feedback = packet.feedback as RtcpPayloadSpecificFeedback['feedback'] | undefined;
      if (feedback === undefined || feedback instanceof ReceiverEstimatedMaxBitrate) return;
      // PLI and FIR alike become a (throttled) PLI to the broadcaster.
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

  /** Receiver reports and a REMB, so Chrome's sender keeps its bitrate up. */
  private sendBroadcasterFeedback(): void {
    const producers = [...this.producersBySsrc.values()];
    if (producers.length === 0) return;
    const reports = producers
      .map((producer) => producer.receiverReport())
      .filter((report): report is RtcpReceiverInfo => report !== undefined);
    const packets: RtcpPacket[] = [new RtcpRrPacket({ ssrc: this.rtcpSsrc, reports })];
    const videoSsrcs = producers.filter((p) => p.kind === 'video').map((p) => p.ssrc);
    if (videoSsrcs.length > 0) packets.push(rembFor(this.rtcpSsrc, videoSsrcs, ANNOUNCED_BITRATE));
    this.sendRtcp(packets);
  }

  close(): void {
    void this.closeAndWait();
  }

  closeAndWait(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    clearInterval(this.feedbackTimer);
    this.feedbackTimer = undefined;
    for (const producer of [...this.producersBySsrc.values()]) producer.close();
    for (const consumer of [...this.consumersBySsrc.values()]) consumer.close();
    this.connectedListeners.length = 0;
    this.router.forgetTransport(this);
    this.closing = (async () => {
      try {
        this.dtls.dtls?.close();
      } catch {
        // already closed
      }
      try {
        await this.dtls.stop();
      } catch {
        // the ICE side closes below regardless
      }
    })();
    return this.closing;
  }
}
