/**
 * The media plane on werift: ICE-lite UDP ports (and one TCP port for networks that drop UDP),
 * DTLS and SRTP per transport, and an SFU that forwards each producer's packets to its consumers
 * with their own SSRC, payload type and sequence numbers. One file per object, as mediasoup keeps them: this plane, its routers
 * (werift_router), their transports (werift_transport), producers and consumers.
 */
import {
  CipherContext,
  HashAlgorithm,
  NamedCurveAlgorithm,
  RTCCertificate,
  SignatureAlgorithm,
} from 'werift';
import { IceTcpServer } from './ice_tcp_server';
import type { MediaPlane } from './media_plane';
import { parseRtcpPacketsApart, reassembleDtlsHandshakes } from './werift_internals';
import { WeriftRouter } from './werift_router';

export interface WeriftMediaPlaneOptions {
  /** The local address the UDP sockets bind to. */
  listenAddress: string;
  /** The address put in ICE candidates (what clients send to). */
  announcedAddress: string;
  /** The UDP ports of the viewers' and broadcasters' transports; any if unset. */
  portRange?: [number, number];
  /** The UDP ports of the pipes to other nodes' planes; `portRange` if unset. */
  pipePortRange?: [number, number];
  /** The TCP port every transport also offers ICE on, for networks that drop UDP; any if unset. */
  tcpPort?: number;
  /** Where a consumer's sequence numbers start (tests); a random point by default. */
  consumerSequenceStart?: () => number;
  /** A transport whose peer sends no consent check for this long is gone (RFC 7675: 30 s). */
  consentTimeoutMs?: number;
  /**
   * Select a transport's pair only when the peer nominates it, as werift alone does, instead of
   * on its first check (benchmarks measure the difference with it).
   */
  waitForNomination?: boolean;
  /**
   * A new video consumer asks for a keyframe when it is made and keeps it until its viewer can
   * take it (false: it asks only then; benchmarks measure the difference with it).
   */
  holdKeyframes?: boolean;
}

export async function createWeriftMediaPlane(
  options: WeriftMediaPlaneOptions,
): Promise<WeriftMediaPlane> {
  reassembleDtlsHandshakes();
  parseRtcpPacketsApart();
  const { certPem, keyPem, signatureHash } = await CipherContext.createSelfSignedCertificateWithKey(
    { signature: SignatureAlgorithm.ecdsa_3, hash: HashAlgorithm.sha256_4 },
    NamedCurveAlgorithm.secp256r1_23,
  );
  const tcp = await IceTcpServer.listen(
    options.listenAddress,
    options.tcpPort ?? 0,
    options.announcedAddress,
  );
  return new WeriftMediaPlane(options, new RTCCertificate(keyPem, certPem, signatureHash), tcp);
}

/** What the plane has done since it started, for the node's metrics. */
export interface PlaneTotals {
  /** RTP packets sent to viewers, first sends only (resends are the viewers' repairs). */
  packetsForwarded: number;
  /** Their RTP bytes, header included, before SRTP. */
  bytesForwarded: number;
  /** Keyframe requests (PLI) sent to broadcasters, after each producer's throttle. */
  keyframeRequests: number;
  /** Keyframe requests an edge sent through its pipes to the lives' origins. */
  keyframeRequestsToOrigins: number;
}

export class WeriftMediaPlane implements MediaPlane {
  private readonly routers = new Set<WeriftRouter>();
  /** @internal Counted by consumers and producers as they send. */
  readonly totals: PlaneTotals = {
    packetsForwarded: 0,
    bytesForwarded: 0,
    keyframeRequests: 0,
    keyframeRequestsToOrigins: 0,
  };

  constructor(
    readonly options: WeriftMediaPlaneOptions,
    readonly certificate: RTCCertificate,
    /** @internal */
    readonly tcp: IceTcpServer,
  ) {}

  /** The TCP port every transport offers ICE on. */
  get tcpPort(): number {
    return this.tcp.port;
  }

  createRouter(): Promise<WeriftRouter> {
    const router = new WeriftRouter(this, () => this.routers.delete(router));
    this.routers.add(router);
    return Promise.resolve(router);
  }

  /** What is open right now (tests, benchmarks, leak checks). */
  counts(): {
    routers: number;
    transports: number;
    producers: number;
    consumers: number;
    /** Producers piped to other nodes or from them. */
    pipes: number;
  } {
    const total = {
      routers: this.routers.size,
      transports: 0,
      producers: 0,
      consumers: 0,
      pipes: 0,
    };
    for (const router of this.routers) {
      for (const pipe of router.openPipes()) total.pipes += pipe.producerCount + pipe.consumerCount;
      for (const transport of router.openTransports()) {
        total.transports += 1;
        total.producers += transport.producerCount;
        total.consumers += transport.consumerCount;
      }
    }
    return total;
  }

  /** What each broadcaster was last told to send: its cap and the REMB it went in (benchmarks). */
  broadcasterRembs(): { cap: number | undefined; remb: number }[] {
    const rembs = [];
    for (const router of this.routers) {
      for (const transport of router.openTransports()) {
        if (transport.lastRemb) rembs.push(transport.lastRemb);
      }
    }
    return rembs;
  }

  async close(): Promise<void> {
    const closing = [...this.routers].map((router) => router.closeAndWait());
    await Promise.all(closing);
    await this.tcp.close();
  }
}
