/*
 * Builds a tree of plain objects in place of real media: a plane makes routers, routers make
 * WebRTC and pipe transports, and transports make producers and consumers. Each of these creations
 * first awaits the plane's `step()`, so one delay or hold set on the plane governs them all.
 * Closing runs down the same tree, while closed objects stay in their parents' arrays, where
 * `openObjects()` can inspect them. Connection and first-packet events fire from `setImmediate`,
 * after the call that caused them has returned.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type {
  Consumer,
  DtlsParameters,
  MediaKind,
  MediaPlane,
  PipeConsumer,
  PipeEndpoint,
  PipeTransport,
  Producer,
  Router,
  RtpCapabilities,
  RtpParameters,
  WebRtcTransport,
  WebRtcTransportOptions,
} from '../media/media_plane';
import { OneTimeListeners } from '../media/one_time_listeners';
import { ROUTER_RTP_CAPABILITIES } from '../media/rtp_capabilities';

/**
 * An in-memory media plane for signalling tests: mediasoup-shaped objects, no sockets. It keeps
 * every object it made so a test can check what was closed.
 */

export class FakeProducer implements Producer {
  closed = false;
  /**
   * Holds live consumers only: a consumer removes itself when it closes, unlike the arrays on the
   * transports, which keep closed ones.
   */
  readonly consumers = new Set<FakeConsumer>();
  readonly pipes = new Set<FakePipeConsumer>();
  rtpArrived = false;
  private readonly firstRtpListeners = new OneTimeListeners();

  constructor(
    readonly kind: MediaKind,
    readonly rtpParameters: RtpParameters,
    readonly id: string = randomUUID(),
  ) {}

  onFirstRtp(listener: () => void): void {
    this.firstRtpListeners.add(listener);
  }

  /** The stream's first packet "arrives" (on its own on the next turn, unless the plane holds RTP). */
  receiveFirstRtp(): void {
    // The producer may close between `produce` and the scheduled call, so a late packet is
    // dropped; a second call does nothing either.
    if (this.closed || this.rtpArrived) return;
    this.rtpArrived = true;
    this.firstRtpListeners.fire();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const consumer of this.consumers) consumer.close();
    // Closing a pipe consumer deletes it from this set and runs its close listeners, so the loop
    // walks a copy that those cannot change. `closed` is already true by then, so a listener that
    // closes this producer again returns at once.
    for (const pipe of [...this.pipes]) pipe.close();
  }
}

export class FakeConsumer implements Consumer {
  readonly id = randomUUID();
  /**
   * Consumers start paused and stay so until `resume()` is called.
   */
  paused = true;
  closed = false;
  resumeCount = 0;

  constructor(
    readonly producer: FakeProducer,
    readonly rtpParameters: RtpParameters,
  ) {}

  get producerId(): string {
    return this.producer.id;
  }

  get kind(): MediaKind {
    return this.producer.kind;
  }

  resume(): void {
    this.paused = false;
    // Counts calls, not changes of state: resuming a consumer that is already running still adds
    // one.
    this.resumeCount += 1;
  }

  close(): void {
    // Needs no guard against a second call, which can come from the producer and then the
    // transport: deleting an absent set member does nothing.
    this.closed = true;
    this.producer.consumers.delete(this);
  }
}

export class FakeTransport implements WebRtcTransport {
  readonly id = randomUUID();
  readonly options: WebRtcTransportOptions;
  closed = false;
  /**
   * Doubles as the "already connected" mark: null until the first successful `connect`.
   */
  remoteDtls: DtlsParameters | null = null;
  readonly producers: FakeProducer[] = [];
  readonly consumers: FakeConsumer[] = [];
  private readonly connectedListeners = new OneTimeListeners();
  private readonly consentListeners: (() => void)[] = [];

  constructor(
    readonly direction: 'send' | 'recv',
    private readonly plane: FakeMediaPlane,
  ) {
    // Values are random for each transport but have a realistic shape. The port falls in 40000 to
    // 49999 and is never bound. Each fingerprint byte is padded to two hex digits (10 becomes
    // "0a"), giving 32 pairs joined by colons.
    this.options = {
      id: this.id,
      iceParameters: {
        usernameFragment: randomBytes(8).toString('hex'),
        password: randomBytes(16).toString('hex'),
        iceLite: true,
      },
      iceCandidates: [
        {
          foundation: 'udpcandidate',
          priority: 1076302079,
          address: '127.0.0.1',
          ip: '127.0.0.1',
          protocol: 'udp',
          port: 40000 + Math.floor(Math.random() * 10000),
          type: 'host',
        },
      ],
      dtlsParameters: {
        role: 'auto',
        fingerprints: [
          {
            algorithm: 'sha-256',
            value: [...randomBytes(32)].map((byte) => byte.toString(16).padStart(2, '0')).join(':'),
          },
        ],
      },
    };
  }

  connect(dtlsParameters: DtlsParameters): Promise<void> {
    // Failures come back as rejected promises, not synchronous throws. This method does not go
    // through `step()`, so neither `delayMs` nor a hold affects it.
    if (this.closed) return Promise.reject(new Error('transport closed'));
    if (this.remoteDtls !== null) return Promise.reject(new Error('already connected'));
    this.remoteDtls = dtlsParameters;
    // ICE and DTLS "complete" on the next turn, as they would a little later for real.
    setImmediate(() => {
      // The transport may have been closed since `connect` returned; its listeners then hear
      // nothing.
      if (!this.closed) this.connectedListeners.fire();
    });
    return Promise.resolve();
  }

  async produce(kind: MediaKind, rtpParameters: RtpParameters): Promise<Producer> {
    await this.plane.step();
    // Checked after the wait, not before, so that a transport closed while the operation was in
    // flight rejects it instead of gaining a producer.
    if (this.closed) throw new Error('transport closed');
    if (this.direction !== 'send') throw new Error('not a send transport');
    const producer = new FakeProducer(kind, rtpParameters);
    this.producers.push(producer);
    // Waiting a turn lets a caller that awaits this promise register `onFirstRtp` before the
    // packet arrives. `holdRtp` is read here, once: clearing it later does not release producers
    // already made.
    if (!this.plane.holdRtp) setImmediate(() => producer.receiveFirstRtp());
    return producer;
  }

  async consume(producer: Producer, rtpCapabilities: RtpCapabilities): Promise<Consumer> {
    await this.plane.step();
    if (this.closed) throw new Error('transport closed');
    if (!(producer instanceof FakeProducer) || producer.closed) throw new Error('no such producer');
    const sent = producer.rtpParameters.codecs[0];
    // Only the producer's first codec counts. MIME types compare without case, so "video/VP8"
    // matches "video/vp8" at the same clock rate; channels and parameters are not compared.
    // Missing capabilities give no match and end in the error below.
    const match = rtpCapabilities.codecs?.find(
      (codec) =>
        sent !== undefined &&
        codec.mimeType.toLowerCase() === sent.mimeType.toLowerCase() &&
        codec.clockRate === sent.clockRate,
    );
    if (sent === undefined || match === undefined) throw new Error('no matching codec');
    // The payload type is the receiver's preferred one, not the sender's. The mid is the number of
    // consumers made so far ("0", then "1"); closed consumers stay in the array, so a mid is not
    // reused.
    const consumer = new FakeConsumer(producer, {
      mid: String(this.consumers.length),
      codecs: [
        {
          mimeType: match.mimeType,
          payloadType: match.preferredPayloadType,
          clockRate: match.clockRate,
          ...(match.channels === undefined ? {} : { channels: match.channels }),
          parameters: match.parameters ?? {},
          rtcpFeedback: match.rtcpFeedback ?? [],
        },
      ],
      headerExtensions: [],
      encodings: [{ ssrc: randomBytes(4).readUInt32BE() }],
      rtcp: { cname: 'fake', reducedSize: true, mux: true },
    });
    producer.consumers.add(consumer);
    this.consumers.push(consumer);
    return consumer;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // This reaches beyond the transport: each producer also closes the consumers and pipe
    // consumers fed by it, whichever transport they belong to.
    for (const producer of this.producers) producer.close();
    for (const consumer of this.consumers) consumer.close();
  }

  onConnected(listener: () => void): void {
    this.connectedListeners.add(listener);
  }

  onConsentLapsed(listener: () => void): void {
    this.consentListeners.push(listener);
  }

  /** The peer's consent checks stop. */
  lapseConsent(): void {
    if (this.closed) return;
    // `splice(0)` empties the list before any listener runs, so each registration is called once
    // and one added during the loop waits for another lapse. The transport itself stays open
    // unless a listener closes it.
    for (const listener of this.consentListeners.splice(0)) listener();
  }
}

export class FakePipeConsumer implements PipeConsumer {
  readonly id = randomUUID();
  closed = false;
  private readonly closeListeners = new OneTimeListeners();

  constructor(readonly producer: FakeProducer) {}

  get producerId(): string {
    return this.producer.id;
  }

  get kind(): MediaKind {
    return this.producer.kind;
  }

  get rtpParameters(): RtpParameters {
    return this.producer.rtpParameters;
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  close(): void {
    // Both the producer and the pipe transport may close this; the guard makes the listeners fire
    // for the first close only, after the producer has let go of it.
    if (this.closed) return;
    this.closed = true;
    this.producer.pipes.delete(this);
    this.closeListeners.fire();
  }
}

/** A pipe with no socket: what it was connected to, and what it carries. */
export class FakePipeTransport implements PipeTransport {
  readonly id = randomUUID();
  readonly local: PipeEndpoint = {
    ip: '127.0.0.1',
    port: 40000 + Math.floor(Math.random() * 10000),
    key: randomBytes(22).toString('base64'),
  };
  closed = false;
  remote: PipeEndpoint | null = null;
  readonly consumers: FakePipeConsumer[] = [];
  readonly producers: FakeProducer[] = [];

  constructor(private readonly plane: FakeMediaPlane) {}

  connect(remote: PipeEndpoint): Promise<void> {
    if (this.closed) return Promise.reject(new Error('pipe closed'));
    if (this.remote !== null) return Promise.reject(new Error('already connected'));
    this.remote = remote;
    return Promise.resolve();
  }

  async consume(producer: Producer): Promise<PipeConsumer> {
    await this.plane.step();
    if (this.closed) throw new Error('pipe closed');
    // Unlike `consume` on a WebRTC transport, no capabilities are matched: the pipe consumer
    // exposes the producer's own parameters.
    if (!(producer instanceof FakeProducer) || producer.closed) throw new Error('no such producer');
    const consumer = new FakePipeConsumer(producer);
    producer.pipes.add(consumer);
    this.consumers.push(consumer);
    return consumer;
  }

  async produce(options: {
    id: string;
    kind: MediaKind;
    rtpParameters: RtpParameters;
  }): Promise<Producer> {
    await this.plane.step();
    if (this.closed) throw new Error('pipe closed');
    // The id comes from the caller instead of being generated, so a piped producer can carry the
    // same id as its source. Duplicates are not checked.
    const producer = new FakeProducer(options.kind, options.rtpParameters, options.id);
    this.producers.push(producer);
    if (!this.plane.holdRtp) setImmediate(() => producer.receiveFirstRtp());
    return producer;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const consumer of this.consumers) consumer.close();
    for (const producer of this.producers) producer.close();
  }
}

export class FakeRouter implements Router {
  readonly rtpCapabilities = ROUTER_RTP_CAPABILITIES;
  closed = false;
  readonly transports: FakeTransport[] = [];
  readonly pipes: FakePipeTransport[] = [];

  constructor(private readonly plane: FakeMediaPlane) {}

  async createWebRtcTransport(direction: 'send' | 'recv'): Promise<WebRtcTransport> {
    await this.plane.step();
    // As on the transports, closure is tested after the wait, so a router closed meanwhile yields
    // no new transport.
    if (this.closed) throw new Error('router closed');
    const transport = new FakeTransport(direction, this.plane);
    this.transports.push(transport);
    return transport;
  }

  async createPipeTransport(): Promise<PipeTransport> {
    await this.plane.step();
    if (this.closed) throw new Error('router closed');
    const pipe = new FakePipeTransport(this.plane);
    this.pipes.push(pipe);
    return pipe;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const transport of this.transports) transport.close();
    for (const pipe of this.pipes) pipe.close();
  }
}

export class FakeMediaPlane implements MediaPlane {
  readonly routers: FakeRouter[] = [];
  closed = false;
  /** Each asynchronous operation waits this long, so tests can close sockets mid-operation. */
  delayMs = 0;
  /** Producers made while this is set get no RTP until `receiveFirstRtp`. */
  holdRtp = false;

  async createRouter(): Promise<Router> {
    await this.step();
    const router = new FakeRouter(this);
    this.routers.push(router);
    return router;
  }

  close(): Promise<void> {
    this.closed = true;
    for (const router of this.routers) router.close();
    return Promise.resolve();
  }

  /** Everything made so far that is still open, by kind: what a finished room must not leave. */
  openObjects(): string[] {
    // Children are examined even under a closed parent, so one left open there still shows up.
    // There is one entry per object: an open router with a send transport and two audio producers
    // gives "router", "send transport", "audio producer", "audio producer".
    const open: string[] = [];
    for (const router of this.routers) {
      if (!router.closed) open.push('router');
      for (const transport of router.transports) {
        if (!transport.closed) open.push(`${transport.direction} transport`);
        for (const producer of transport.producers)
          if (!producer.closed) open.push(`${producer.kind} producer`);
        for (const consumer of transport.consumers)
          if (!consumer.closed) open.push(`${consumer.kind} consumer`);
      }
      for (const pipe of router.pipes) {
        if (!pipe.closed) open.push('pipe');
        for (const consumer of pipe.consumers)
          if (!consumer.closed) open.push(`${consumer.kind} pipe consumer`);
        for (const producer of pipe.producers)
          if (!producer.closed) open.push(`${producer.kind} pipe producer`);
      }
    }
    return open;
  }

  /**
   * Includes closed transports and leaves out pipes, grouped by router in order of creation.
   */
  allTransports(): FakeTransport[] {
    return this.routers.flatMap((router) => router.transports);
  }

  private held: { started: () => void; released: Promise<void> } | null = null;

  /**
   * Holds every operation from now on until `release`; `started` settles when the first one
   * begins waiting, so a test can act while an operation is in flight.
   */
  hold(): { started: Promise<void>; release: () => void } {
    // Placeholders satisfy the compiler; a Promise executor runs synchronously, so both hold the
    // real resolvers before `held` is set.
    let started = (): void => undefined;
    let release = (): void => undefined;
    const startedPromise = new Promise<void>((done) => (started = done));
    const released = new Promise<void>((done) => (release = done));
    this.held = { started, released };
    return {
      started: startedPromise,
      release: () => {
        // Cleared before the waiters are let go, so operations that start from here on are not
        // held.
        this.held = null;
        release();
      },
    };
  }

  /** @internal */
  async step(): Promise<void> {
    // A waiting operation keeps its own reference, since `release` sets the field to null. Calling
    // `started` again for later operations is harmless: a promise settles once.
    const held = this.held;
    if (held !== null) {
      held.started();
      await held.released;
    }
    // Runs after any hold, and even a delay of 0 goes through a timer, so no operation that awaits
    // `step()` finishes in the turn it began.
    await new Promise((done) => setTimeout(done, this.delayMs));
  }
}

export function createFakeMediaPlane(): FakeMediaPlane {
  return new FakeMediaPlane();
}
