import type { JsonObject } from '../signalling/json';

// What a mediasoup router with opus and VP8 answers in "rtp-capabilities", and the server's
// values around it, for tests of the SFU client in Node and in Chromium.

const videoFeedback = [
  { type: 'nack', parameter: '' },
  { type: 'nack', parameter: 'pli' },
  { type: 'ccm', parameter: 'fir' },
  { type: 'goog-remb', parameter: '' },
];

const MID = 'urn:ietf:params:rtp-hdrext:sdes:mid';
const ABS_SEND_TIME = 'http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time';

export const routerRtpCapabilities: JsonObject = {
  codecs: [
    {
      kind: 'audio',
      mimeType: 'audio/opus',
      preferredPayloadType: 100,
      clockRate: 48000,
      channels: 2,
      parameters: {},
      rtcpFeedback: [],
    },
    {
      kind: 'video',
      mimeType: 'video/VP8',
      preferredPayloadType: 101,
      clockRate: 90000,
      parameters: {},
      rtcpFeedback: videoFeedback,
    },
  ],
  headerExtensions: ['audio', 'video'].flatMap((kind) => [
    { kind, uri: MID, preferredId: 1, preferredEncrypt: false, direction: 'sendrecv' },
    { kind, uri: ABS_SEND_TIME, preferredId: 4, preferredEncrypt: false, direction: 'sendrecv' },
  ]),
};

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

/** "rtpParameters" of a "consumer-created" for the router above. */
export function consumerRtpParameters(kind: 'audio' | 'video', ssrc = 22334455): JsonObject {
  const codec: JsonObject =
    kind === 'audio'
      ? {
          mimeType: 'audio/opus',
          payloadType: 100,
          clockRate: 48000,
          channels: 2,
          parameters: {},
          rtcpFeedback: [],
        }
      : {
          mimeType: 'video/VP8',
          payloadType: 101,
          clockRate: 90000,
          parameters: {},
          rtcpFeedback: videoFeedback,
        };
  return {
    mid: kind === 'audio' ? '1' : '0',
    codecs: [codec],
    headerExtensions: [
      { uri: MID, id: 1, encrypt: false, parameters: {} },
      { uri: ABS_SEND_TIME, id: 4, encrypt: false, parameters: {} },
    ],
    encodings: [{ ssrc }],
    rtcp: { cname: `cname-${kind}`, reducedSize: true, mux: true },
  };
}
