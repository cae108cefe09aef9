// The one module that imports mediasoup-client; it is loaded on demand (see sfu_loader.ts),
// so the directory, the first screen, does not carry it.
import { Device, detectDevice, ortc } from 'mediasoup-client';
import { Chrome111 } from 'mediasoup-client/handlers/Chrome111';
import { Chrome74 } from 'mediasoup-client/handlers/Chrome74';
import { Firefox120 } from 'mediasoup-client/handlers/Firefox120';
import { Safari12 } from 'mediasoup-client/handlers/Safari12';
import type {
  Consumer,
  HandlerFactory,
  RtpCapabilities,
  RtpCodecCapability,
  RtpParameters,
  Transport,
} from 'mediasoup-client/types';
import type { JsonObject } from '../signalling/json';
import { nativeTrackOf, trackRecord } from './browser_media_engine';
import { browserConsole } from './console_sink';
import type { MediaStreamRecord, MediaTrack } from './media_engine';
import { probingHandlerFactory } from './native_capabilities';
import type { ConsoleSink } from './ports';
import type { RemoteAudioSink } from './remote_audio_sink';
import { uplinkBitrate } from './uplink_estimate';
import type {
  ConnectEvent,
  ConsumeRequest,
  ConsumerHandler,
  ProduceEvent,
  ProduceSource,
  SfuClient,
  SfuConsumer,
  SfuDevice,
  SfuRecvTransport,
  SfuSendTransport,
  TransportEvents,
  TransportOptions,
} from './sfu_client';

export interface MediasoupClientOptions {
  /** Where failures that no caller waits for are written. */
  console?: ConsoleSink;
  /** Received audio tracks are listed here, so they play by themselves. */
  audioSink?: RemoteAudioSink;
  /** mediasoup-client's browser layer; chosen from the browser when absent (tests pass FakeHandler's). */
  handlerFactory?: HandlerFactory;
}

/** Any mediasoup object as the plain JSON the signalling messages carry (undefined keys dropped). */
export function toJsonObject(value: object): JsonObject {
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}

/** The device's capabilities as "consume" carries them: only "codecs", seven keys per codec. */
export function capabilitiesJson(capabilities: RtpCapabilities): JsonObject {
  const codecs = (capabilities.codecs ?? []).map((codec: RtpCodecCapability) =>
    toJsonObject({
      kind: codec.kind,
      mimeType: codec.mimeType,
      preferredPayloadType: codec.preferredPayloadType,
      clockRate: codec.clockRate,
      // mediasoup leaves channels out for video; the key is always written, 1 for a video codec.
      channels: codec.channels ?? 1,
      parameters: codec.parameters ?? {},
      rtcpFeedback: codec.rtcpFeedback ?? [],
    }),
  );
  return { codecs };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

abstract class MediasoupTransportBase {
  private closeDone = false;

  constructor(
    /** The mediasoup-client transport, for tests and diagnostics. */
    readonly native: Transport,
    protected readonly options: Required<Pick<MediasoupClientOptions, 'console'>> &
      MediasoupClientOptions,
  ) {}

  get id(): string {
    return this.native.id;
  }

  get closed(): boolean {
    return this.native.closed;
  }

  on<E extends keyof TransportEvents>(event: E, handler: TransportEvents[E]): void {
    switch (event) {
      case 'connect': {
        const onConnect = handler as TransportEvents['connect'];
        this.native.on('connect', ({ dtlsParameters }, callback, errback) => {
          const record: ConnectEvent = {
            dtlsParameters: toJsonObject(dtlsParameters),
            callback: () => callback(),
            errback: (error) => errback(asError(error)),
          };
          onConnect(record);
        });
        break;
      }
      case 'produce': {
        const onProduce = handler as TransportEvents['produce'];
        this.native.on('produce', ({ kind, rtpParameters, appData }, callback, errback) => {
          const record: ProduceEvent = {
            kind,
            rtpParameters: toJsonObject(rtpParameters),
            appData: toJsonObject(appData),
            callback: (producerId) => callback({ id: producerId }),
            errback: (error) => errback(asError(error)),
          };
          onProduce(record);
        });
        break;
      }
      case 'connectionstatechange': {
        const onState = handler as TransportEvents['connectionstatechange'];
        this.native.on('connectionstatechange', (state) => onState(state));
        break;
      }
      default:
        throw new TypeError(`unknown transport event: ${String(event)}`);
    }
  }

  close(): void {
    if (this.closeDone) return;
    this.closeDone = true;
    this.native.close();
  }

  /** A failure of work nobody waits for: normal after close, worth a line otherwise. */
  protected reportBackground(what: string, error: unknown): void {
    if (this.native.closed) return;
    this.options.console.log(`❌ ${what}: ${String(error)}`);
  }
}

class MediasoupSendTransport extends MediasoupTransportBase implements SfuSendTransport {
  readonly direction = 'send' as const;

  constructor(
    native: Transport,
    options: Required<Pick<MediasoupClientOptions, 'console'>> & MediasoupClientOptions,
    private readonly device: Device,
  ) {
    super(native, options);
  }

  produce(source: ProduceSource, stream: MediaStreamRecord, track: MediaTrack): void {
    const nativeTrack = nativeTrackOf(track);
    // mediasoup-client checks these inside its promise; the caller needs them at once.
    if (this.native.closed) throw new Error('closed');
    if (!this.device.canProduce(track.kind)) throw new Error(`cannot produce ${track.kind}`);
    if (nativeTrack.readyState === 'ended') throw new Error('track ended');
    this.native
      .produce({
        track: nativeTrack,
        streamId: stream.id,
        // The screen owns its capture and stops the tracks itself at disposal.
        stopTracks: false,
      })
      .catch((error: unknown) => this.reportBackground(`SFU produce (${source})`, error));
  }

  async uplinkBitrate(): Promise<number | null> {
    if (this.native.closed) return null;
    return uplinkBitrate(await this.native.getStats());
  }
}

class MediasoupRecvTransport extends MediasoupTransportBase implements SfuRecvTransport {
  readonly direction = 'recv' as const;

  constructor(
    native: Transport,
    options: Required<Pick<MediasoupClientOptions, 'console'>> & MediasoupClientOptions,
    private readonly device: Device,
    private readonly onConsumer: ConsumerHandler,
  ) {
    super(native, options);
  }

  consume(request: ConsumeRequest): void {
    const { id, kind, peerId, producerId } = request;
    if (kind !== 'audio' && kind !== 'video') throw new Error(`cannot consume kind ${kind}`);
    if (this.native.closed) throw new Error('closed');
    const rtpParameters = request.rtpParameters as unknown as RtpParameters;
    // Validates the parameters and matches them to the device, as mediasoup-client would do
    // later inside its promise; on a copy, since the check normalises what it reads.
    if (!ortc.canReceive(structuredClone(rtpParameters), this.device.recvRtpCapabilities)) {
      throw new Error('cannot consume this producer');
    }
    this.native
      .consume({ id, producerId, kind, rtpParameters, appData: { peerId } })
      .then((consumer) => this.deliver(consumer))
      .catch((error: unknown) => this.reportBackground(`SFU consume (${kind})`, error));
  }

  private deliver(consumer: Consumer): void {
    if (consumer.kind === 'audio' && this.options.audioSink) {
      const remove = this.options.audioSink.add(consumer.track);
      consumer.observer.on('close', remove);
    }
    const record: SfuConsumer = {
      id: consumer.id,
      kind: consumer.kind,
      track: trackRecord(consumer.track),
    };
    try {
      this.onConsumer(record, undefined);
    } catch (error) {
      this.options.console.reportUncaught(error);
    }
  }
}

/** The browser layer mediasoup-client would choose for this browser, if it knows one. */
function detectedHandlerFactory(): HandlerFactory | undefined {
  switch (detectDevice()) {
    case 'Chrome111':
      return Chrome111.createFactory();
    case 'Chrome74':
      return Chrome74.createFactory();
    case 'Firefox120':
      return Firefox120.createFactory();
    case 'Safari12':
      return Safari12.createFactory();
    default:
      return undefined;
  }
}

/**
 * This browser's layer with its capabilities probed once for the whole page: they do not change
 * while it runs, and a probe builds peer connections. Null where mediasoup-client knows no layer.
 */
let detectedLayer: ReturnType<typeof probingHandlerFactory> | null | undefined;

function sharedDetectedLayer(): ReturnType<typeof probingHandlerFactory> | null {
  if (detectedLayer === undefined) {
    const base = detectedHandlerFactory();
    detectedLayer = base ? probingHandlerFactory(base) : null;
  }
  return detectedLayer;
}

/**
 * Probes this browser's capabilities ahead of any device, so the first screen can have it done
 * before a live is opened; a device made later finds the results in.
 */
export function probeBrowserCapabilities(): void {
  sharedDetectedLayer()?.probe();
}

class MediasoupDevice implements SfuDevice {
  private device: Device | null = null;

  constructor(
    private readonly options: Required<Pick<MediasoupClientOptions, 'console'>> &
      MediasoupClientOptions,
  ) {}

  get loaded(): boolean {
    return this.device?.loaded ?? false;
  }

  /** The mediasoup-client device once load has begun, for tests and diagnostics. */
  get native(): Device | null {
    return this.device;
  }

  /** Makes the device and starts probing the browser's capabilities, ahead of the load. */
  prepare(): void {
    try {
      this.made();
    } catch {
      // An unsupported browser: the load reports it.
    }
  }

  async load(routerRtpCapabilities: JsonObject): Promise<void> {
    await this.made().load({ routerRtpCapabilities });
  }

  // Made on demand rather than at creation: an unsupported browser then fails the load, which
  // the screens handle, instead of the screen's constructor.
  private made(): Device {
    if (this.device) return this.device;
    const given = this.options.handlerFactory;
    const handlerFactory = given ? probingHandlerFactory(given) : sharedDetectedLayer();
    if (!handlerFactory) {
      // mediasoup-client's own "device not supported".
      this.device = new Device();
      return this.device;
    }
    this.device = new Device({ handlerFactory });
    handlerFactory.probe();
    return this.device;
  }

  rtpCapabilitiesJson(): JsonObject {
    return capabilitiesJson(this.loadedDevice().rtpCapabilities);
  }

  createSendTransport(options: TransportOptions): SfuSendTransport {
    const device = this.loadedDevice();
    return new MediasoupSendTransport(
      device.createSendTransport(transportOptions(options)),
      this.options,
      device,
    );
  }

  createRecvTransport(options: TransportOptions, onConsumer: ConsumerHandler): SfuRecvTransport {
    const device = this.loadedDevice();
    return new MediasoupRecvTransport(
      device.createRecvTransport(transportOptions(options)),
      this.options,
      device,
      onConsumer,
    );
  }

  private loadedDevice(): Device {
    if (!this.device?.loaded) throw new Error('not loaded');
    return this.device;
  }
}

function transportOptions({ id, iceParameters, iceCandidates, dtlsParameters }: TransportOptions) {
  return { id, iceParameters, iceCandidates, dtlsParameters };
}

/** The SFU client over mediasoup-client v3. */
export class MediasoupSfuClient implements SfuClient {
  private readonly options: Required<Pick<MediasoupClientOptions, 'console'>> &
    MediasoupClientOptions;

  constructor(options: MediasoupClientOptions = {}) {
    this.options = { ...options, console: options.console ?? browserConsole };
  }

  createDevice(): SfuDevice {
    return new MediasoupDevice(this.options);
  }
}
