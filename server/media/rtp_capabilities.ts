/**
 * What the router speaks and how a consumer's RTP parameters are derived from a producer's and a
 * viewer's device capabilities. Shapes follow mediasoup, so mediasoup-client's Device.load and
 * transport.consume accept them unchanged.
 */
import type {
  MediaKind,
  RtpCapabilities,
  RtpCodecCapability,
  RtpCodecParameters,
  RtpHeaderExtensionParameters,
  RtpHeaderExtensionUri,
  RtpParameters,
} from 'mediasoup-client/types';

export const MID_URI: RtpHeaderExtensionUri = 'urn:ietf:params:rtp-hdrext:sdes:mid';
export const ABS_SEND_TIME_URI: RtpHeaderExtensionUri =
  'http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time';

const VIDEO_FEEDBACK = [
  { type: 'nack' },
  { type: 'nack', parameter: 'pli' },
  { type: 'ccm', parameter: 'fir' },
  { type: 'goog-remb' },
];

export const ROUTER_RTP_CAPABILITIES: RtpCapabilities = {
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
      rtcpFeedback: VIDEO_FEEDBACK,
    },
  ],
  headerExtensions: (['audio', 'video'] as const).flatMap((kind) => [
    { kind, uri: MID_URI, preferredId: 1, preferredEncrypt: false, direction: 'sendrecv' as const },
    {
      kind,
      uri: ABS_SEND_TIME_URI,
      preferredId: 4,
      preferredEncrypt: false,
      direction: 'sendrecv' as const,
    },
  ]),
};

export class UnsupportedCodecError extends Error {
  override name = 'UnsupportedCodecError';
}

function sameCodec(a: { mimeType: string; clockRate: number; channels?: number }, b: typeof a) {
  return (
    a.mimeType.toLowerCase() === b.mimeType.toLowerCase() &&
    a.clockRate === b.clockRate &&
    (a.channels ?? 1) === (b.channels ?? 1)
  );
}

/** The producer's media codec (its first codec that is not a retransmission or FEC codec). */
export function mediaCodecOf(rtpParameters: RtpParameters): RtpCodecParameters | undefined {
  return rtpParameters.codecs.find((codec) => !/\/(rtx|red|ulpfec|flexfec)$/i.test(codec.mimeType));
}

/** Checks that a producer sends a codec the router knows. */
export function routerCodecFor(kind: MediaKind, codec: RtpCodecParameters): RtpCodecCapability {
  const match = ROUTER_RTP_CAPABILITIES.codecs?.find(
    (candidate) => candidate.kind === kind && sameCodec(candidate, codec),
  );
  if (!match) throw new UnsupportedCodecError(`codec ${codec.mimeType} is not supported`);
  return match;
}

/**
 * A consumer's parameters: the codec and payload type the viewer's device announces, the RTCP
 * feedback both the router and the viewer support, the header extensions both know (with the
 * viewer's ids), a fresh SSRC and the producer's CNAME.
 */
export function consumerRtpParameters(
  kind: MediaKind,
  producerParameters: RtpParameters,
  viewerCapabilities: RtpCapabilities,
  ssrc: number,
  mid: string,
): RtpParameters {
  const producerCodec = mediaCodecOf(producerParameters);
  if (!producerCodec) throw new UnsupportedCodecError('the producer has no media codec');
  const routerCodec = routerCodecFor(kind, producerCodec);
  const viewerCodec = viewerCapabilities.codecs?.find(
    (candidate) => candidate.kind === kind && sameCodec(candidate, producerCodec),
  );
  if (!viewerCodec) {
    throw new UnsupportedCodecError(`the viewer cannot receive ${producerCodec.mimeType}`);
  }
  const routerFeedback = routerCodec.rtcpFeedback ?? [];
  const rtcpFeedback = (viewerCodec.rtcpFeedback ?? []).filter((feedback) =>
    routerFeedback.some(
      (other) =>
        other.type === feedback.type && (other.parameter ?? '') === (feedback.parameter ?? ''),
    ),
  );
  const headerExtensions: RtpHeaderExtensionParameters[] = (
    viewerCapabilities.headerExtensions ?? []
  )
    .filter(
      (extension) =>
        extension.kind === kind &&
        (extension.uri === MID_URI || extension.uri === ABS_SEND_TIME_URI) &&
        extension.direction !== 'sendonly' &&
        extension.direction !== 'inactive',
    )
    .map((extension) => ({
      uri: extension.uri,
      id: extension.preferredId,
      encrypt: false,
      parameters: {},
    }));
  return {
    mid,
    codecs: [
      {
        mimeType: viewerCodec.mimeType,
        payloadType: viewerCodec.preferredPayloadType,
        clockRate: viewerCodec.clockRate,
        ...(viewerCodec.channels !== undefined ? { channels: viewerCodec.channels } : {}),
        parameters: { ...(producerCodec.parameters ?? {}) },
        rtcpFeedback,
      },
    ],
    headerExtensions,
    encodings: [{ ssrc }],
    rtcp: { cname: producerParameters.rtcp?.cname ?? '', reducedSize: true },
  };
}

/** The extension id a side uses for a URI, if it negotiated it. */
export function extensionId(
  rtpParameters: RtpParameters,
  uri: RtpHeaderExtensionUri,
): number | undefined {
  return rtpParameters.headerExtensions?.find((extension) => extension.uri === uri)?.id;
}
