import type {
  DtlsParameters,
  IceCandidate,
  IceParameters,
  RtpCapabilities,
  RtpParameters,
} from 'mediasoup-client/types';
import type { JsonObject } from '../signalling/json';
import type { MediaStreamRecord, MediaTrack } from './media_engine';

/** The SFU client of the mediasoup model, as the broadcast and viewer screens use it. */

export type { DtlsParameters, IceCandidate, IceParameters, RtpCapabilities, RtpParameters };

export type ProduceSource = 'camera' | 'mic';
export type ConsumeKind = 'audio' | 'video' | 'data';

/** The four values of "transportOptions" that are handed to the SFU client. */
export interface TransportOptions {
  id: string;
  iceParameters: IceParameters;
  iceCandidates: IceCandidate[];
  dtlsParameters: DtlsParameters;
}

export interface ConnectEvent {
  dtlsParameters: JsonObject;
  callback: () => void;
  errback: (error: unknown) => void;
}

export interface ProduceEvent {
  kind: string;
  rtpParameters: JsonObject;
  appData?: JsonObject;
  callback: (producerId: string) => void;
  errback: (error: unknown) => void;
}

export interface TransportEvents {
  connect: (event: ConnectEvent) => void;
  produce: (event: ProduceEvent) => void;
  connectionstatechange: (state: string) => void;
}

export interface SfuTransport {
  readonly id: string;
  readonly direction: 'send' | 'recv';
  on<E extends keyof TransportEvents>(event: E, handler: TransportEvents[E]): void;
  /** Closes with everything produced or consumed on it; a second close does nothing. */
  close(): void;
  readonly closed: boolean;
}

export interface SfuSendTransport extends SfuTransport {
  readonly direction: 'send';
  /** Returns at once; raises "connect" the first time, then "produce". Throws at once for a kind it cannot send. */
  produce(source: ProduceSource, stream: MediaStreamRecord, track: MediaTrack): void;
  /** What the uplink carries, bits a second, as the transport's congestion control estimates it; null while unknown. */
  uplinkBitrate(): Promise<number | null>;
}

export interface ConsumeRequest {
  id: string;
  kind: ConsumeKind;
  peerId: string;
  producerId: string;
  rtpParameters: JsonObject;
}

export interface SfuConsumer {
  readonly id: string;
  readonly kind: string;
  readonly track: MediaTrack;
}

/** Called with the new consumer and a second value that the screens ignore. */
export type ConsumerHandler = (consumer: SfuConsumer, extra: unknown) => void;

export interface SfuRecvTransport extends SfuTransport {
  readonly direction: 'recv';
  /** Returns at once; raises "connect" the first time, then calls the consumer handler. Throws at once for "data". */
  consume(request: ConsumeRequest): void;
}

export interface SfuDevice {
  readonly loaded: boolean;
  /** Gets ready for a load (warms up what does not depend on the server); optional. */
  prepare?(): void;
  load(routerRtpCapabilities: JsonObject): Promise<void>;
  /** The device's own capabilities as JSON: {"codecs": [...]}. Throws Error("not loaded") before loading. */
  rtpCapabilitiesJson(): JsonObject;
  createSendTransport(options: TransportOptions): SfuSendTransport;
  createRecvTransport(options: TransportOptions, onConsumer: ConsumerHandler): SfuRecvTransport;
}

export interface SfuClient {
  createDevice(): SfuDevice;
}
