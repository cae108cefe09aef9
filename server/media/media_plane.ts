/**
 * The SFU media plane as the signalling layer sees it: mediasoup's model (router, WebRTC
 * transports, producers, consumers), built on werift. Shapes of the JSON objects follow
 * mediasoup so mediasoup-client accepts them unchanged.
 */
import type {
  DtlsParameters,
  IceCandidate,
  IceParameters,
  MediaKind,
  RtpCapabilities,
  RtpParameters,
} from 'mediasoup-client/types';

export type {
  DtlsParameters,
  IceCandidate,
  IceParameters,
  MediaKind,
  RtpCapabilities,
  RtpParameters,
};

export interface WebRtcTransportOptions {
  id: string;
  iceParameters: IceParameters;
  iceCandidates: IceCandidate[];
  dtlsParameters: DtlsParameters;
}

export interface Producer {
  readonly id: string;
  readonly kind: MediaKind;
  readonly closed: boolean;
  close(): void;
  /** Calls `listener` once the stream's first RTP packet has arrived and been decrypted. */
  onFirstRtp(listener: () => void): void;
}

export interface Consumer {
  readonly id: string;
  readonly producerId: string;
  readonly kind: MediaKind;
  readonly rtpParameters: RtpParameters;
  readonly paused: boolean;
  resume(): void;
  close(): void;
}

export interface WebRtcTransport {
  readonly id: string;
  readonly direction: 'send' | 'recv';
  readonly options: WebRtcTransportOptions;
  readonly closed: boolean;
  /** Takes the client's DTLS parameters; the server plays the opposite role. */
  connect(dtlsParameters: DtlsParameters): Promise<void>;
  produce(kind: MediaKind, rtpParameters: RtpParameters): Promise<Producer>;
  /** Throws when the viewer's capabilities hold no codec for the producer. Created paused. */
  consume(producer: Producer, rtpCapabilities: RtpCapabilities): Promise<Consumer>;
  close(): void;
  /** Fires once when ICE and DTLS are up. */
  onConnected(listener: () => void): void;
  /**
   * Fires once when the peer's ICE consent checks (RFC 7675; browsers send one every few
   * seconds) have stopped for the plane's consent timeout, or never came: the peer is gone.
   */
  onConsentLapsed(listener: () => void): void;
}

/** One end of a pipe: where it takes datagrams, and the key its own packets are sealed with. */
export interface PipeEndpoint {
  ip: string;
  port: number;
  /** Base64; handed to the peer through the cluster, never sent on the pipe. */
  key: string;
}

/** What the origin's end of a pipe forwards: a producer's stream, unchanged. */
export interface PipeConsumer {
  readonly id: string;
  readonly producerId: string;
  readonly kind: MediaKind;
  /** What the edge's end announces for it (`PipeTransport.produce`). */
  readonly rtpParameters: RtpParameters;
  readonly closed: boolean;
  /** Fires once when it closes: by `close`, with its pipe, or with its producer. */
  onClose(listener: () => void): void;
  close(): void;
}

/**
 * A pipe between two nodes' media planes, as mediasoup's pipe transports: RTP and RTCP over UDP
 * to the one peer address it was connected to, sealed with keys the nodes exchanged. On the
 * origin it consumes producers; on the edge it produces them again, for the edge's viewers, and
 * sends their keyframe requests back.
 */
export interface PipeTransport {
  readonly id: string;
  readonly local: PipeEndpoint;
  readonly closed: boolean;
  /** Only datagrams from `remote`'s address, sealed with its key, are taken from now on. */
  connect(remote: PipeEndpoint): Promise<void>;
  consume(producer: Producer): Promise<PipeConsumer>;
  /** The peer's producer `id`, as its `PipeConsumer` describes it. */
  produce(options: {
    id: string;
    kind: MediaKind;
    rtpParameters: RtpParameters;
  }): Promise<Producer>;
  close(): void;
}

export interface Router {
  readonly rtpCapabilities: RtpCapabilities;
  createWebRtcTransport(direction: 'send' | 'recv'): Promise<WebRtcTransport>;
  createPipeTransport(): Promise<PipeTransport>;
  close(): void;
}

export interface MediaPlane {
  createRouter(): Promise<Router>;
  close(): Promise<void>;
}
