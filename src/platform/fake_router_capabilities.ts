import {
  ROUTER_RTP_CAPABILITIES,
  consumerRtpParameters as serverConsumerRtpParameters,
} from '../../server/media/rtp_capabilities';
import type { JsonObject } from '../signalling/json';

// The router's own "rtp-capabilities", and the server's values around it, for tests of the SFU
// client in Node and in Chromium. They are read as the wire carries them.

const asWireJson = (value: object): JsonObject => JSON.parse(JSON.stringify(value)) as JsonObject;

export const routerRtpCapabilities: JsonObject = asWireJson(ROUTER_RTP_CAPABILITIES);

/** "transportOptions" of a "transport-created": an ICE-lite server on loopback. */
export function serverTransportOptions(id: string) {
  return {
    id,
    iceParameters: {
      usernameFragment: `ufrag-${id}`,
      password: 'p4ssw0rd-of-24-characters',
      iceLite: true,
    },
    iceCandidates: [
      {
        foundation: 'udpcandidate',
        priority: 1076302079,
        ip: '127.0.0.1',
        address: '127.0.0.1',
        port: 40000,
        type: 'host' as const,
        protocol: 'udp' as const,
      },
    ],
    dtlsParameters: {
      role: 'auto' as const,
      fingerprints: [
        {
          algorithm: 'sha-256' as const,
          value:
            '82:5A:68:3D:36:C3:0A:DE:AF:E7:32:43:D2:88:83:57:AC:2D:65:E5:80:C4:B6:FB:AF:1A:A0:21:9F:6D:0C:AD',
        },
      ],
    },
  };
}

/** "rtpParameters" of a "consumer-created" for the router above, as the server derives them. */
export function consumerRtpParameters(kind: 'audio' | 'video', ssrc = 22334455): JsonObject {
  const codec = ROUTER_RTP_CAPABILITIES.codecs!.find((candidate) => candidate.kind === kind)!;
  const producerParameters = {
    codecs: [{ ...codec, payloadType: codec.preferredPayloadType }],
    rtcp: { cname: `cname-${kind}` },
  };
  const mid = kind === 'audio' ? '1' : '0';
  return asWireJson(
    serverConsumerRtpParameters(kind, producerParameters, ROUTER_RTP_CAPABILITIES, ssrc, mid),
  );
}
