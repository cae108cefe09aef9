/*
 * Test doubles of the SFU client that run no WebRTC: the client makes devices, a loaded device
 * makes send and receive transports, and each level keeps what it made so a test can reach it. The
 * first produce or consume on a transport raises connect. Produce events are raised at once, while
 * a consumer arrives only when the test calls deliver. Answers given through callback and errback
 * are stored on the recorded events. Load the device first, and register handlers before producing
 * or consuming, since events are not replayed.
 */
import type { JsonObject } from '../signalling/json';
import type { MediaStreamRecord, MediaTrack } from './media_engine';
import { FakeTrack } from './fake_media_engine';
import type {
  ConnectEvent,
  ConsumeRequest,
  ConsumerHandler,
  ProduceEvent,
  ProduceSource,
  SfuClient,
  SfuDevice,
  SfuRecvTransport,
  SfuSendTransport,
  TransportEvents,
  TransportOptions,
} from './sfu_client';

type Handlers = { [E in keyof TransportEvents]: TransportEvents[E][] };

/** A transport stand-in that raises its events the way mediasoup-client does, driven by the test. */
abstract class FakeTransportBase {
  readonly handlers: Handlers = { connect: [], produce: [], connectionstatechange: [] };
  closed = false;
  closeCount = 0;
  connectRaised = false;
  /** The last connect event, so a test can check what was called back. */
  connectEvent: (ConnectEvent & { called: boolean; failed: unknown }) | null = null;

  constructor(readonly options: TransportOptions) {}

  get id(): string {
    return this.options.id;
  }

  on<E extends keyof TransportEvents>(event: E, handler: TransportEvents[E]): void {
    // The cast is needed because the compiler cannot tie handlers[event] to the handler's type
    // while E is still generic. Handlers run in the order added, and one added twice runs twice.
    (this.handlers[event] as TransportEvents[E][]).push(handler);
  }

  close(): void {
    // Counted even when already closed, so a test can tell one close from two. Closing raises no
    // state event; a test does that with emitStateChange.
    this.closeCount += 1;
    this.closed = true;
  }

  emitStateChange(state: string): void {
    for (const handler of this.handlers.connectionstatechange) handler(state);
  }

  /** Raises "connect" once, as the first produce or consume does. */
  protected raiseConnect(): void {
    if (this.connectRaised) return;
    // Set before the handlers run, so a handler that produces or consumes again does not raise
    // connect a second time.
    this.connectRaised = true;
    const event = {
      dtlsParameters: { role: 'client', fingerprints: [{ algorithm: 'sha-256', value: 'AA:BB' }] },
      called: false,
      failed: undefined as unknown,
      callback: () => {
        event.called = true;
      },
      errback: (error: unknown) => {
        event.failed = error;
      },
    };
    // Stored before the handlers run, and the same object they receive, so an answer given at once
    // or much later shows up here as called or failed.
    this.connectEvent = event;
    for (const handler of this.handlers.connect) handler(event);
  }
}

export interface FakeProduceCall {
  source: ProduceSource;
  stream: MediaStreamRecord;
  track: MediaTrack;
  event: ProduceEvent & { producerId: string | null; failed: unknown };
}

export class FakeSendTransport extends FakeTransportBase implements SfuSendTransport {
  readonly direction = 'send' as const;
  readonly produceCalls: FakeProduceCall[] = [];
  /** What uplinkBitrate() answers: bits a second, null for no estimate, an Error to reject. */
  uplink: number | null | Error = null;

  produce(source: ProduceSource, stream: MediaStreamRecord, track: MediaTrack): void {
    // Thrown before anything is recorded or raised, so a refused call leaves produceCalls and
    // connectEvent as they were.
    if (this.closed) throw new Error('closed');
    // Connect handlers are called before produce handlers, but nothing waits for the connect
    // callback: both events are raised within this one call even if connect is left unanswered.
    this.raiseConnect();
    const call: FakeProduceCall = {
      source,
      stream,
      track,
      event: {
        kind: track.kind,
        rtpParameters: { codecs: [], headerExtensions: [], encodings: [{ ssrc: 1111 }], rtcp: {} },
        producerId: null,
        failed: undefined,
        // Closes over call, which is assigned by the time a handler can run. After the first
        // produce is answered with "p1", produceCalls[0].event.producerId is "p1".
        callback: (producerId) => {
          call.event.producerId = producerId;
        },
        errback: (error) => {
          call.event.failed = error;
        },
      },
    };
    this.produceCalls.push(call);
    for (const handler of this.handlers.produce) handler(call.event);
  }

  uplinkBitrate(): Promise<number | null> {
    return this.uplink instanceof Error
      ? Promise.reject(this.uplink)
      : Promise.resolve(this.uplink);
  }
}

export class FakeRecvTransport extends FakeTransportBase implements SfuRecvTransport {
  readonly direction = 'recv' as const;
  readonly consumeCalls: ConsumeRequest[] = [];

  constructor(
    options: TransportOptions,
    private readonly onConsumer: ConsumerHandler,
  ) {
    super(options);
  }

  consume(request: ConsumeRequest): void {
    if (this.closed) throw new Error('closed');
    if (request.kind !== 'audio' && request.kind !== 'video') {
      throw new TypeError(`invalid kind: ${request.kind}`);
    }
    // Recorded only once both checks have passed, and before connect is raised, so a connect
    // handler already finds the request here.
    this.consumeCalls.push(request);
    this.raiseConnect();
  }

  /** Delivers the consumer of an earlier consume call, as the SFU client does once it is ready. */
  deliver(index = this.consumeCalls.length - 1): FakeTrack {
    // With no consume call yet the default index is -1, which finds nothing and throws below.
    // Delivering does not remove the request, so one index can be delivered twice, each time with
    // a new track.
    const request = this.consumeCalls[index];
    if (!request) throw new Error(`no consume call #${index}`);
    const track = new FakeTrack(request.kind === 'audio' ? 'audio' : 'video');
    this.onConsumer({ id: request.id, kind: request.kind, track }, undefined);
    return track;
  }
}

export class FakeDevice implements SfuDevice {
  loaded = false;
  loadedWith: JsonObject | null = null;
  loadError: Error | null = null;
  sendTransports: FakeSendTransport[] = [];
  recvTransports: FakeRecvTransport[] = [];

  load(routerRtpCapabilities: JsonObject): Promise<void> {
    // Checked before the codecs and left set afterwards, so later loads are refused too until a
    // test clears it. Neither refusal changes loaded or loadedWith.
    if (this.loadError !== null) return Promise.reject(this.loadError);
    if (!Array.isArray(routerRtpCapabilities.codecs)) {
      return Promise.reject(new TypeError('missing codecs'));
    }
    this.loaded = true;
    this.loadedWith = routerRtpCapabilities;
    return Promise.resolve();
  }

  rtpCapabilitiesJson(): JsonObject {
    // Once loaded, the answer is one fixed VP8 codec, whatever capabilities were given to load.
    if (!this.loaded) throw new Error('not loaded');
    return {
      codecs: [
        {
          kind: 'video',
          mimeType: 'video/VP8',
          preferredPayloadType: 96,
          clockRate: 90000,
          channels: 1,
          parameters: {},
          rtcpFeedback: [],
        },
      ],
    };
  }

  createSendTransport(options: TransportOptions): SfuSendTransport {
    if (!this.loaded) throw new Error('not loaded');
    const transport = new FakeSendTransport(options);
    this.sendTransports.push(transport);
    return transport;
  }

  createRecvTransport(options: TransportOptions, onConsumer: ConsumerHandler): SfuRecvTransport {
    if (!this.loaded) throw new Error('not loaded');
    const transport = new FakeRecvTransport(options, onConsumer);
    this.recvTransports.push(transport);
    return transport;
  }
}

export class FakeSfuClient implements SfuClient {
  readonly devices: FakeDevice[] = [];
  createDevice(): SfuDevice {
    const device = new FakeDevice();
    this.devices.push(device);
    return device;
  }
  get lastDevice(): FakeDevice {
    const device = this.devices.at(-1);
    if (!device) throw new Error('no device');
    return device;
  }
}
