/**
 * A WebRTC transport of the werift media plane: an ICE-lite UDP port with its DTLS and SRTP, as
 * a broadcaster's send transport (its producers) or a viewer's receive transport (its consumers).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import {
  GenericNack,
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RTCDtlsFingerprint,
  RTCDtlsParameters,
  RTCDtlsTransport,
  RTCIceGatherer,
  RTCIceParameters,
  RTCIceTransport,
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  RtcpRrPacket,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
} from 'werift';
import type { RtcpPacket, RtpPacket, RtcpReceiverInfo } from 'werift';
import { guardDatagrams } from './datagram_guard';
import type { TcpAttachment } from './ice_tcp_server';
import { NACK_INTERVAL_MS } from './nack_generator';
import { OneTimeListeners } from './one_time_listeners';
import { RtcpXrRrtrPacket, readDlrrEntries } from './rtcp_xr';
import { ntpTimestamp, planeClock, roundTripMs } from './sender_report_clock';
import { TransportCcFeedback } from './transport_cc_feedback';
import type {
  DtlsParameters,
  MediaKind,
  Producer,
  RtpCapabilities,
  RtpParameters,
  WebRtcTransport,
  WebRtcTransportOptions,
} from './media_plane';
import { consumerRtpParameters, withDownstreamRepair } from './rtp_capabilities';
import { randomSsrc } from './rtp_forwarding';
import { EarlyClientHellos } from './early_client_hellos';
import { SrtpSender } from './srtp_sender';
import { ViewerLeg } from './viewer_leg';
import type { SerializedRtcp } from './viewer_leg';
import { WeriftConsumer } from './werift_consumer';
import {
  onDecryptedRtcp,
  rememberedChecks,
  packDtlsFlights,
  selectOnFirstCheck,
  selectedRemoteAddress,
  sendOnSelectedPair,
  srtpSendingKeys,
  startDtlsWith,
} from './werift_internals';
import { WeriftProducer } from './werift_producer';
import type { WeriftRouter } from './werift_router';

/** How often the broadcaster gets receiver reports (and the bitrate estimate, without transport-cc). */
const FEEDBACK_INTERVAL_MS = 1000;
/** How often the broadcaster hears which packets arrived when (libwebrtc's default). */
const TRANSPORT_CC_INTERVAL_MS = 100;
/** The receive estimate announced to broadcasters that send no transport-wide sequence numbers. */
const ANNOUNCED_BITRATE = 3_000_000;
/**
 * What lifts a cap once its viewers' links recover: Chrome keeps the last REMB as a limit for
 * good, so a capped broadcaster is told a rate above any encoder's instead.
 */
const UNCAPPED_BITRATE = 50_000_000;
/** RFC 7675's consent timeout. */
const CONSENT_TIMEOUT_MS = 30_000;

/**
 * The SRTP profiles we take, in our order of choice. A viewer's transport encrypts every packet
 * of the live, and our AES-CM costs less there than GCM (srtp_sender.ts): AES-CM first. What a
 * broadcaster sends, werift decrypts at one stream's rate: GCM first.
 */
const SENDING_PROFILES = [ProtectionProfileAes128CmHmacSha1_80, ProtectionProfileAeadAes128Gcm];
const RECEIVING_PROFILES = [ProtectionProfileAeadAes128Gcm, ProtectionProfileAes128CmHmacSha1_80];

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

export class WeriftWebRtcTransport implements WebRtcTransport {
  readonly id = randomUUID();
  readonly options: WebRtcTransportOptions;
  /** The SSRC our own RTCP (PLI, RR, REMB) goes out with. */
  readonly rtcpSsrc = randomSsrc();
  readonly upstream = 'broadcaster';
  closed = false;
  connected = false;
  private readonly producersBySsrc = new Map<number, WeriftProducer>();
  /** Producers by every SSRC they send on: media and RTX. */
  private readonly producersByStreamSsrc = new Map<number, WeriftProducer>();
  private readonly transportCc = new TransportCcFeedback();
  private lastTransportCcAt = 0;
  private readonly consumersBySsrc = new Map<number, WeriftConsumer>();
  private readonly connectedListeners = new OneTimeListeners();
  private readonly consentListeners: (() => void)[] = [];
  /** Re-armed by each of the peer's checks; fires when they stop (or never come). */
  private readonly consentTimer: NodeJS.Timeout;
  private iceConnected = false;
  private dtlsStarted = false;
  /** What the browser's DTLS sent before ours could start. */
  private readonly earlyClientHellos = new EarlyClientHellos();
  private readonly keepEarlyClientHellos: { unSubscribe: () => void };
  private remoteDtlsSet = false;
  private nextMid = 0;
  private feedbackTimer: NodeJS.Timeout | undefined;
  private repairTimer: NodeJS.Timeout | undefined;
  /** Whether the broadcaster was ever told to send less for its viewers' links. */
  private capped = false;
  /** @internal What the broadcaster was last told: its cap (none: uncapped) and the REMB, bits/s. */
  lastRemb: { cap: number | undefined; remb: number } | undefined;
  private closing: Promise<void> | undefined;
  /** A receive transport's SRTP for its consumers' RTP, once DTLS has set up the keys. */
  private srtpSender: SrtpSender | undefined;
  /** @internal A receive transport's care for its viewer's link: RTCP, pacing, degrading. */
  readonly viewerLeg = new ViewerLeg(
    () => this.consumersBySsrc.values(),
    (packets) => this.sendRtcp(packets),
  );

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
  /** ICE over the plane's TCP port, for clients whose network drops UDP. */
  private readonly tcp: TcpAttachment;

  private constructor(
    readonly router: WeriftRouter,
    readonly direction: 'send' | 'recv',
    gatherer: RTCIceGatherer,
  ) {
    const local = gatherer.localParameters;
    this.tcp = router.plane.tcp.attach(gatherer.connection, local.usernameFragment, local.password);
    guardDatagrams(gatherer.connection, {
      usernameFragment: local.usernameFragment,
      password: local.password,
      takesSsrc: (ssrc) => this.producersByStreamSsrc.has(ssrc),
      onVerifiedCheck: () => this.consentTimer.refresh(),
    });
    if (!router.plane.options.waitForNomination) selectOnFirstCheck(gatherer.connection);
    packDtlsFlights(gatherer.connection);
    this.consentTimer = setTimeout(
      () => this.consentLapsed(),
      router.plane.options.consentTimeoutMs ?? CONSENT_TIMEOUT_MS,
    );
    this.consentTimer.unref();
    this.ice = new RTCIceTransport(gatherer);
    this.keepEarlyClientHellos = gatherer.connection.onData.subscribe((datagram) =>
      this.earlyClientHellos.keep(datagram),
    );
    // mediasoup-client never sends its ICE credentials; as a lite agent we only answer checks,
    // so placeholders are enough to let werift start.
    this.ice.setRemoteParams(
      new RTCIceParameters({
        usernameFragment: randomBytes(4).toString('hex'),
        password: randomBytes(12).toString('hex'),
      }),
    );
    this.dtls = new RTCDtlsTransport(
      {},
      this.ice,
      router.plane.certificate,
      direction === 'recv' ? SENDING_PROFILES : RECEIVING_PROFILES,
    );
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
      iceCandidates: [
        ...gatherer.localCandidates.map((candidate) => ({
          foundation: candidate.foundation,
          priority: candidate.priority,
          address: candidate.ip,
          ip: candidate.ip,
          protocol: 'udp' as const,
          port: candidate.port,
          type: 'host' as const,
        })),
        this.tcp.candidate,
      ],
      dtlsParameters: { role: 'auto', fingerprints },
    };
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

  /** @internal The peer's address ICE selected, if any (tests). */
  get selectedRemoteAddress(): { host: string; port: number } | undefined {
    return selectedRemoteAddress(this.ice.connection);
  }

  /** @internal Check ids werift holds for this transport's pairs (tests). */
  get rememberedChecks(): number {
    return rememberedChecks(this.ice.connection);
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
    this.keepEarlyClientHellos.unSubscribe();
    startDtlsWith(this.dtls, this.earlyClientHellos.take()).catch((error: unknown) => {
      if (!this.closed) console.error(`transport ${this.id}: DTLS failed`, error);
    });
  }

  private onDtlsConnected(): void {
    if (this.closed || this.connected) return;
    this.connected = true;
    if (this.direction === 'send') {
      this.feedbackTimer = setInterval(() => this.sendBroadcasterFeedback(), FEEDBACK_INTERVAL_MS);
      this.repairTimer = setInterval(() => this.repair(), NACK_INTERVAL_MS);
      onDecryptedRtcp(this.dtls, (plain) => this.onBroadcasterXr(plain));
      this.sendBroadcasterFeedback();
    } else {
      this.srtpSender = new SrtpSender(srtpSendingKeys(this.dtls.srtp));
      onDecryptedRtcp(this.dtls, (plain) => this.viewerLeg.onPlainRtcp(plain));
      this.viewerLeg.start();
    }
    for (const consumer of this.consumersBySsrc.values()) consumer.startFlow();
    this.connectedListeners.fire();
  }

  onConnected(listener: () => void): void {
    this.connectedListeners.add(listener);
  }

  onConsentLapsed(listener: () => void): void {
    this.consentListeners.push(listener);
  }

  private consentLapsed(): void {
    if (this.closed) return;
    for (const listener of this.consentListeners.splice(0)) listener();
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
    const ssrcs = [producer.ssrc, ...(producer.rtxSsrc === undefined ? [] : [producer.rtxSsrc])];
    if (
      new Set(ssrcs).size !== ssrcs.length ||
      ssrcs.some((ssrc) => this.producersByStreamSsrc.has(ssrc))
    ) {
      return Promise.reject(new Error('a producer with this SSRC exists'));
    }
    this.producersBySsrc.set(producer.ssrc, producer);
    for (const ssrc of ssrcs) this.producersByStreamSsrc.set(ssrc, producer);
    return Promise.resolve(producer);
  }

  consume(producer: Producer, rtpCapabilities: RtpCapabilities): Promise<WeriftConsumer> {
    if (this.closed) return Promise.reject(new Error('transport closed'));
    if (this.direction !== 'recv') return Promise.reject(new Error('not a receive transport'));
    if (!(producer instanceof WeriftProducer) || producer.closed) {
      return Promise.reject(new Error('unknown or closed producer'));
    }
    const ssrc = this.router.newSsrc();
    const rtxSsrc = this.router.newSsrc();
    let rtpParameters: RtpParameters;
    try {
      rtpParameters = withDownstreamRepair(
        consumerRtpParameters(
          producer.kind,
          producer.rtpParameters,
          rtpCapabilities,
          ssrc,
          String(this.nextMid),
        ),
        rtpCapabilities,
        rtxSsrc,
      );
    } catch (error) {
      this.router.releaseSsrc(ssrc);
      this.router.releaseSsrc(rtxSsrc);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (rtpParameters.encodings?.[0]?.rtx === undefined) this.router.releaseSsrc(rtxSsrc);
    this.nextMid += 1;
    const consumer = new WeriftConsumer(producer, rtpParameters, this);
    this.consumersBySsrc.set(ssrc, consumer);
    producer.consumers.add(consumer);
    return Promise.resolve(consumer);
  }

  /** @internal */
  forgetProducer(producer: WeriftProducer): void {
    this.producersBySsrc.delete(producer.ssrc);
    this.producersByStreamSsrc.delete(producer.ssrc);
    if (producer.rtxSsrc !== undefined) this.producersByStreamSsrc.delete(producer.rtxSsrc);
  }

  /** @internal */
  forgetConsumer(consumer: WeriftConsumer): void {
    this.consumersBySsrc.delete(consumer.ssrc);
    this.router.releaseSsrc(consumer.ssrc);
    const rtxSsrc = consumer.rtpParameters.encodings?.[0]?.rtx?.ssrc;
    if (rtxSsrc !== undefined) this.router.releaseSsrc(rtxSsrc);
  }

  /**
   * @internal Encrypts and sends straight on the selected pair's socket: `header` is the
   * packet's serialized RTP header. werift's own path runs four async functions per packet, and
   * its SRTP a header object and copies around each cipher (bench/fanout_path.ts).
   */
  sendRtp(header: Buffer, payload: Buffer): void {
    if (!this.connected || this.closed || !this.srtpSender) return;
    sendOnSelectedPair(this.ice.connection, this.srtpSender.seal(header, payload));
  }

  /** @internal */
  sendRtcp(packets: SerializedRtcp[]): void {
    if (!this.connected || this.closed) return;
    // werift only concatenates what each packet serializes to; an XR of ours joins in.
    this.dtls.sendRtcp(packets as RtcpPacket[]).catch(() => undefined);
  }

  private onRtp(packet: RtpPacket): void {
    if (this.direction !== 'send') return;
    const producer = this.producersByStreamSsrc.get(packet.header.ssrc);
    if (!producer) return;
    // werift hands packets on in the same turn as their datagram: now is their arrival time.
    const now = performance.now();
    const id = producer.transportCcId;
    if (id !== undefined) {
      const extension = packet.header.extensions.find((entry) => entry.id === id);
      if (extension && extension.payload.length >= 2) {
        this.transportCc.record(extension.payload.readUInt16BE(0), now, packet.header.ssrc);
      }
    }
    producer.receive(packet, now);
  }

  /** The round trip to the broadcaster, from its DLRR answer to our receiver reference time. */
  private onBroadcasterXr(plain: Buffer): void {
    for (const entry of readDlrrEntries(plain)) {
      if (entry.ssrc !== this.rtcpSsrc) continue;
      const rtt = roundTripMs(
        entry.lastReceiverReport,
        entry.delaySinceLastReceiverReport,
        planeClock(),
      );
      if (rtt === undefined) continue;
      for (const producer of this.producersBySsrc.values()) producer.roundTripMs = rtt;
    }
  }

  /** NACKs due again, and the transport-cc feedback when its interval has passed. */
  private repair(): void {
    const now = performance.now();
    for (const producer of this.producersBySsrc.values()) producer.tick(now);
    if (now - this.lastTransportCcAt < TRANSPORT_CC_INTERVAL_MS) return;
    this.lastTransportCcAt = now;
    // One feedback a datagram: werift's parser (and RFC 3550) want padding only at the end.
    for (const feedback of this.transportCc.feedback(this.rtcpSsrc)) this.sendRtcp([feedback]);
  }

  private onRtcp(packet: RtcpPacket): void {
    if (packet instanceof RtcpSrPacket) {
      this.producersBySsrc.get(packet.ssrc)?.receiveSenderReport(packet);
    }
    if (packet instanceof RtcpRrPacket || packet instanceof RtcpSrPacket) {
      if (this.direction === 'recv') {
        this.viewerLeg.onReportBlocks(packet.reports, packet.ssrc, (ssrc) =>
          this.consumersBySsrc.get(ssrc),
        );
      }
    } else if (packet instanceof RtcpPayloadSpecificFeedback) {
      // werift leaves the feedback out for a format it does not know.
      const feedback = packet.feedback as RtcpPayloadSpecificFeedback['feedback'] | undefined;
      // A viewer's REMB is no measure of its link (see viewer_link.ts): its receiver reports are.
      if (feedback === undefined || feedback instanceof ReceiverEstimatedMaxBitrate) return;
      // PLI and FIR alike become a (throttled) PLI to the broadcaster.
      const ssrcs =
        'fir' in feedback ? feedback.fir.map((entry) => entry.ssrc) : [feedback.mediaSsrc];
      for (const ssrc of ssrcs) this.consumersBySsrc.get(ssrc)?.onViewerKeyframeRequest();
    } else if (packet instanceof RtcpTransportLayerFeedback) {
      const { feedback } = packet;
      if (feedback instanceof GenericNack) {
        this.consumersBySsrc.get(feedback.mediaSourceSsrc)?.retransmit(feedback.lost);
      }
    }
  }

  /**
   * Receiver reports; a REMB with what most of the live's viewers' links carry when that is less
   * than the live (upstream_cap.ts); and for a broadcaster that sends no transport-wide sequence
   * numbers (so gets no transport-cc feedback) a REMB, which keeps Chrome's sender's bitrate up.
   */
  private sendBroadcasterFeedback(): void {
    const producers = [...this.producersBySsrc.values()];
    if (producers.length === 0) return;
    const reports = producers
      .map((producer) => producer.receiverReport())
      .filter((report): report is RtcpReceiverInfo => report !== undefined);
    const packets: SerializedRtcp[] = [
      new RtcpRrPacket({ ssrc: this.rtcpSsrc, reports }),
      // The broadcaster's DLRR answer to it gives the round trip that spaces our NACKs.
      new RtcpXrRrtrPacket(this.rtcpSsrc, ntpTimestamp(planeClock())),
    ];
    const video = producers.filter((p) => p.kind === 'video');
    const caps = video.flatMap((p) => p.viewersCap() ?? []);
    const cap = caps.length > 0 ? Math.min(...caps) : undefined;
    const estimating = video.every((p) => p.transportCcId !== undefined);
    const announced = estimating ? (this.capped ? UNCAPPED_BITRATE : undefined) : ANNOUNCED_BITRATE;
    const remb = cap ?? announced;
    if (cap !== undefined) this.capped = true;
    if (video.length > 0 && remb !== undefined) {
      this.lastRemb = { cap, remb };
      packets.push(
        rembFor(
          this.rtcpSsrc,
          video.map((p) => p.ssrc),
          Math.round(remb),
        ),
      );
    }
    this.sendRtcp(packets);
  }

  close(): void {
    void this.closeAndWait();
  }

  closeAndWait(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    clearTimeout(this.consentTimer);
    this.consentListeners.length = 0;
    clearInterval(this.feedbackTimer);
    clearInterval(this.repairTimer);
    this.feedbackTimer = undefined;
    this.repairTimer = undefined;
    this.viewerLeg.close();
    for (const producer of [...this.producersBySsrc.values()]) producer.close();
    for (const consumer of [...this.consumersBySsrc.values()]) consumer.close();
    this.connectedListeners.clear();
    this.tcp.detach();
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
