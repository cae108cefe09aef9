import type { RtpCapabilities, RtpParameters } from 'mediasoup-client/types';

/** A VP8 keyframe's first bytes, and a later frame's. */
export const VP8_KEYFRAME = Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a]);
export const VP8_DELTA = Buffer.from([0x10, 0x01, 0x02]);

/** A broadcaster's VP8 stream that takes NACKs and PLIs, with RTX on `ssrc + 1` when asked. */
export function vp8ProducerParameters(ssrc: number, { rtx = false } = {}): RtpParameters {
  return {
    mid: '0',
    codecs: [
      {
        mimeType: 'video/VP8',
        payloadType: 96,
        clockRate: 90000,
        rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
      },
      ...(rtx
        ? [{ mimeType: 'video/rtx', payloadType: 97, clockRate: 90000, parameters: { apt: 96 } }]
        : []),
    ],
    headerExtensions: [{ uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', id: 1 }],
    encodings: [rtx ? { ssrc, rtx: { ssrc: ssrc + 1 } } : { ssrc }],
    rtcp: { cname: 'cam' },
  };
}

/** A viewer that takes VP8 with NACKs and PLIs, and no RTX. */
export const VP8_VIEWER_CAPABILITIES: RtpCapabilities = {
  codecs: [
    {
      kind: 'video',
      mimeType: 'video/VP8',
      preferredPayloadType: 101,
      clockRate: 90000,
      rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
    },
  ],
  headerExtensions: [{ kind: 'video', uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', preferredId: 1 }],
};
