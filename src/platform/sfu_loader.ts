import type { JsonObject } from '../signalling/json';
import type { MediasoupClientOptions } from './mediasoup_sfu_client';
import { remoteAudioSink } from './remote_audio_sink';
import type {
  ConsumerHandler,
  SfuClient,
  SfuDevice,
  SfuRecvTransport,
  SfuSendTransport,
  TransportOptions,
} from './sfu_client';

export type { MediasoupClientOptions };

function withDefaults(options: MediasoupClientOptions): MediasoupClientOptions {
  return { audioSink: remoteAudioSink, ...options };
}

/** The mediasoup SFU client, its library fetched first. Received audio goes to the shared sink. */
export async function loadSfuClient(options: MediasoupClientOptions = {}): Promise<SfuClient> {
  const { MediasoupSfuClient } = await import('./mediasoup_sfu_client');
  return new MediasoupSfuClient(withDefaults(options));
}

/**
 * Fetches mediasoup-client and probes the browser's capabilities, with no device yet: done while
 * the directory is on screen, a live then opens with both in hand. A failure is left to the
 * device's own load, which fetches and probes again.
 */
export function preloadSfuClient(): Promise<void> {
  return import('./mediasoup_sfu_client').then(({ probeBrowserCapabilities }) =>
    probeBrowserCapabilities(),
  );
}

/**
 * An SFU client to hand a screen at once: its devices fetch mediasoup-client when they first
 * load, which the screens wait for anyway, so nothing heavy is loaded before a live is opened.
 */
export function lazySfuClient(options: MediasoupClientOptions = {}): SfuClient {
  let client: Promise<SfuClient> | null = null;
  const loadClient = (): Promise<SfuClient> => {
    // A failed fetch is forgotten, so the next load tries again.
    client ??= loadSfuClient(options).catch((error: unknown) => {
      client = null;
      throw error;
    });
    return client;
  };
  return { createDevice: () => new LazyDevice(loadClient) };
}

class LazyDevice implements SfuDevice {
  private device: SfuDevice | null = null;

  constructor(private readonly loadClient: () => Promise<SfuClient>) {
    // A screen makes its device when it opens: fetch the library and warm the device up while
    // the screen joins its room, so the load after the server's capabilities is short.
    loadClient().then(
      (client) => {
        this.device ??= client.createDevice();
        this.device.prepare?.();
      },
      () => undefined,
    );
  }

  get loaded(): boolean {
    return this.device?.loaded ?? false;
  }

  async load(routerRtpCapabilities: JsonObject): Promise<void> {
    if (!this.device) {
      const client = await this.loadClient();
      this.device ??= client.createDevice();
    }
    await this.device.load(routerRtpCapabilities);
  }

  rtpCapabilitiesJson(): JsonObject {
    return this.ready().rtpCapabilitiesJson();
  }

  createSendTransport(options: TransportOptions): SfuSendTransport {
    return this.ready().createSendTransport(options);
  }

  createRecvTransport(options: TransportOptions, onConsumer: ConsumerHandler): SfuRecvTransport {
    return this.ready().createRecvTransport(options, onConsumer);
  }

  private ready(): SfuDevice {
    if (!this.device?.loaded) throw new Error('not loaded');
    return this.device;
  }
}
