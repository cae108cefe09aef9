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
export const TRANSPORT_CC_URI: RtpHeaderExtensionUri =
  'http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01';
export const PLAYOUT_DELAY_URI: RtpHeaderExtensionUri =
  'http://www.webrtc.org/experiments/rtp-hdrext/playout-delay';

const OPUS_PAYLOAD_TYPE = 100;
const VP8_PAYLOAD_TYPE = 101;

/** The bitrate a broadcaster's estimate starts at, as mediasoup's own demo sets it. */
const BROADCASTER_START_KBPS = 1000;
const START_BITRATE_PARAMETER = 'x-google-start-bitrate';

/**
 * Feedback the router asks of broadcasters only: transport-wide sequence numbers are negotiated
 * for their send leg, so a viewer asked for transport-cc would have nothing to report on.
 */
const BROADCASTER_ONLY_FEEDBACK = new Set(['transport-cc']);

const VIDEO_FEEDBACK = [
  { type: 'nack' },
  { type: 'nack', parameter: 'pli' },
  { type: 'ccm', parameter: 'fir' },
  { type: 'goog-remb' },
  { type: 'transport-cc' },
];

export const ROUTER_RTP_CAPABILITIES: RtpCapabilities = {
  codecs: [
    {
      kind: 'audio',
      mimeType: 'audio/opus',
      preferredPayloadType: OPUS_PAYLOAD_TYPE,
      clockRate: 48000,
      channels: 2,
      // In the answer to the broadcaster: its encoder adds in-band FEC once our receiver reports
      // show loss, and sends almost nothing in silence.
      parameters: { useinbandfec: 1, usedtx: 1 },
      rtcpFeedback: [{ type: 'transport-cc' }],
    },
    {
      kind: 'video',
      mimeType: 'video/VP8',
      preferredPayloadType: VP8_PAYLOAD_TYPE,
      clockRate: 90000,
      // In the answer to the broadcaster, its estimate's start (kbit/s): Chrome's own 300 kbit/s
      // leaves video about 200, below what it encodes 640×480 at, so a camera whose first frames
      // meet a connected transport went out at 320×240, for more than a second.
      parameters: { [START_BITRATE_PARAMETER]: BROADCASTER_START_KBPS },
      rtcpFeedback: VIDEO_FEEDBACK,
    },
    {
      kind: 'video',
      mimeType: 'video/rtx',
      preferredPayloadType: 102,
      clockRate: 90000,
      parameters: { apt: VP8_PAYLOAD_TYPE },
      rtcpFeedback: [],
    },
  ],
  headerExtensions: [
    ...(['audio', 'video'] as const).flatMap((kind) => [
      {
        kind,
        uri: MID_URI,
        preferredId: 1,
        preferredEncrypt: false,
        direction: 'sendrecv' as const,
      },
      {
        kind,
        uri: ABS_SEND_TIME_URI,
        preferredId: 4,
        preferredEncrypt: false,
        direction: 'sendrecv' as const,
      },
      // Broadcasters number every packet for our transport-cc feedback (recvonly: the router
      // receives it).
      {
        kind,
        uri: TRANSPORT_CC_URI,
        preferredId: 5,
        preferredEncrypt: false,
        direction: 'recvonly' as const,
      },
    ]),
    // Viewers' video says how long to hold frames for repairs from the broadcaster (sendonly:
    // only the router sends it).
    {
      kind: 'video',
      uri: PLAYOUT_DELAY_URI,
      preferredId: 6,
      preferredEncrypt: false,
      direction: 'sendonly',
    },
  ],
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

/**
 * How each codec's format parameters are written, as its payload format defines them (RFC 7587
 * Opus, RFC 4588 RTX, RFC 7741 VP8, draft VP9, RFC 6184 H.264). mediasoup-client writes them
 * into every viewer's "a=fmtp" line as they are, so only these forms get through.
 */
type ParameterForm = 'integer' | 'flag' | 'payload type' | 'hex' | 'token';

const CODEC_PARAMETER_FORMS: Record<string, Record<string, ParameterForm>> = {
  'audio/opus': {
    minptime: 'integer',
    ptime: 'integer',
    maxptime: 'integer',
    maxplaybackrate: 'integer',
    'sprop-maxcapturerate': 'integer',
    maxaveragebitrate: 'integer',
    stereo: 'flag',
    'sprop-stereo': 'flag',
    cbr: 'flag',
    useinbandfec: 'flag',
    usedtx: 'flag',
  },
  rtx: { apt: 'payload type', 'rtx-time': 'integer' },
  'video/vp8': { 'max-fr': 'integer', 'max-fs': 'integer' },
  'video/vp9': { 'profile-id': 'integer', 'max-fr': 'integer', 'max-fs': 'integer' },
  'video/h264': {
    'profile-level-id': 'hex',
    'packetization-mode': 'integer',
    'level-asymmetry-allowed': 'flag',
  },
};

const FORM_CHECKS: Record<ParameterForm, (value: unknown) => boolean> = {
  integer: (value) => Number.isSafeInteger(value) && (value as number) >= 0,
  flag: (value) => value === 0 || value === 1,
  'payload type': (value) =>
    Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 127,
  // sdp-transform reads an all-digit profile-level-id as a number.
  hex: (value) =>
    (typeof value === 'string' && /^[0-9a-f]{6}$/i.test(value)) ||
    (Number.isSafeInteger(value) && String(value).length === 6),
  token: (value) => typeof value === 'string' && /^[A-Za-z0-9._-]{1,64}$/.test(value),
};

const FORM_NAMES: Record<ParameterForm, string> = {
  integer: 'a whole number',
  flag: '0 or 1',
  'payload type': 'a payload type',
  hex: 'six hex digits',
  token: 'a word of letters, digits, dots and dashes',
};

/** The form of a parameter the router's own codec carries, from its value there. */
const formOf = (value: unknown): ParameterForm => (typeof value === 'number' ? 'integer' : 'token');

/** Whether a codec is a retransmission codec (RFC 4588). */
export const isRtx = (mimeType: string): boolean => /\/rtx$/i.test(mimeType);

/** RFC 3550 allows any text; what browsers make (and all an SDP line can carry safely) is this. */
const CNAME = /^[\x21-\x7e]{1,255}$/;

export class RtpParametersError extends Error {
  override name = 'RtpParametersError';
}

/**
 * Checks that a producer's parameters hold only what the router knows, in the forms those
 * parameters take: every media codec is one of the router's, each of its parameters is one that
 * codec defines (or that the router's codec itself carries) with a value of its form, an RTX
 * codec points at one of the producer's media codecs, and the CNAME is printable. These values
 * are copied into each viewer's consumer parameters and from there into its SDP.
 */
export function checkProducerRtpParameters(
  kind: MediaKind,
  rtpParameters: RtpParameters,
  routerCapabilities: RtpCapabilities,
): void {
  const mediaPayloadTypes = new Set<number>();
  for (const codec of rtpParameters.codecs) {
    if (isRtx(codec.mimeType)) continue;
    const routerCodec = routerCapabilities.codecs?.find(
      (candidate) => candidate.kind === kind && sameCodec(candidate, codec),
    );
    if (!routerCodec) throw new RtpParametersError(`codec ${codec.mimeType} is not supported`);
    const forms: Record<string, ParameterForm> = {
      ...CODEC_PARAMETER_FORMS[routerCodec.mimeType.toLowerCase()],
    };
    for (const [key, value] of Object.entries(routerCodec.parameters ?? {})) {
      // Ours to the broadcaster's sender; nothing a producer announces to its viewers.
      if (key !== START_BITRATE_PARAMETER) forms[key] ??= formOf(value);
    }
    checkParameters(codec, forms);
    mediaPayloadTypes.add(codec.payloadType);
  }
  for (const codec of rtpParameters.codecs) {
    if (!isRtx(codec.mimeType)) continue;
    // mediasoup ignores an RTX codec the router lacks, but it must still be well formed.
    checkParameters(codec, CODEC_PARAMETER_FORMS.rtx!);
    const apt: unknown = codec.parameters?.apt;
    if (typeof apt !== 'number' || !mediaPayloadTypes.has(apt))
      throw new RtpParametersError(`codec ${codec.mimeType} must name a media codec in "apt"`);
  }
  const cname = rtpParameters.rtcp?.cname;
  if (cname !== undefined && !CNAME.test(cname))
    throw new RtpParametersError('"cname" must be 1 to 255 printable characters');
}

function checkParameters(codec: RtpCodecParameters, forms: Record<string, ParameterForm>): void {
  for (const [key, value] of Object.entries(codec.parameters ?? {})) {
    const form = Object.prototype.hasOwnProperty.call(forms, key) ? forms[key] : undefined;
    if (form === undefined)
      throw new RtpParametersError(`codec ${codec.mimeType} has no parameter "${shown(key)}"`);
    if (!FORM_CHECKS[form](value))
      throw new RtpParametersError(`codec parameter "${key}" must be ${FORM_NAMES[form]}`);
  }
}

/** A refused key goes back in an error text: printable and short. */
function shown(key: string): string {
  const printable = key.replace(/[^\x20-\x7e]/g, '?');
  return printable.length <= 40 ? printable : `${printable.slice(0, 37)}...`;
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
  const rtcpFeedback = (viewerCodec.rtcpFeedback ?? []).filter(
    (feedback) =>
      !BROADCASTER_ONLY_FEEDBACK.has(feedback.type) &&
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
        (extension.uri === MID_URI ||
          extension.uri === ABS_SEND_TIME_URI ||
          (kind === 'video' && extension.uri === PLAYOUT_DELAY_URI)) &&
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

/**
 * What lets a viewer repair a consumer's video in time: an RTX stream of its own when the viewer
 * can receive one for the consumer's codec (NACK answers then stand apart from late packets);
 * `rrtr` feedback, which makes Chrome send receiver reference times (our DLRR answers are how a
 * receive-only peer learns its round trip, and its jitter buffer and NACK timing need it); and
 * the playout-delay extension, by which we ask it to hold frames for repairs from the
 * broadcaster, unless its capabilities list header extensions without it. A viewer that lists
 * none (ours send codecs only) gets it under the router's id: a browser leaves an extension it
 * does not know out of its answer and ignores it.
 */
export function withDownstreamRepair(
  parameters: RtpParameters,
  viewerCapabilities: RtpCapabilities,
  rtxSsrc: number,
): RtpParameters {
  const [media, ...others] = parameters.codecs;
  if (!media || !media.mimeType.toLowerCase().startsWith('video/')) return parameters;
  const viewerRtx = viewerCapabilities.codecs?.find(
    (codec) =>
      codec.mimeType.toLowerCase() === 'video/rtx' &&
      Number(codec.parameters?.apt) === media.payloadType,
  );
  const feedback = media.rtcpFeedback ?? [];
  const withRrtr = {
    ...media,
    rtcpFeedback: feedback.some((entry) => entry.type === 'rrtr')
      ? feedback
      : [...feedback, { type: 'rrtr' }],
  };
  const headerExtensions = withPlayoutDelay(
    parameters.headerExtensions ?? [],
    viewerCapabilities.headerExtensions ?? [],
  );
  if (!viewerRtx) return { ...parameters, codecs: [withRrtr, ...others], headerExtensions };
  const rtx: RtpCodecParameters = {
    mimeType: viewerRtx.mimeType,
    payloadType: viewerRtx.preferredPayloadType,
    clockRate: viewerRtx.clockRate,
    parameters: { apt: media.payloadType },
    rtcpFeedback: [],
  };
  const [encoding, ...moreEncodings] = parameters.encodings ?? [{}];
  return {
    ...parameters,
    codecs: [withRrtr, rtx, ...others],
    headerExtensions,
    encodings: [{ ...encoding, rtx: { ssrc: rtxSsrc } }, ...moreEncodings],
  };
}

function withPlayoutDelay(
  extensions: RtpHeaderExtensionParameters[],
  viewerExtensions: readonly unknown[],
): RtpHeaderExtensionParameters[] {
  const router = ROUTER_RTP_CAPABILITIES.headerExtensions!.find(
    (extension) => extension.uri === PLAYOUT_DELAY_URI,
  )!;
  if (
    viewerExtensions.length > 0 ||
    extensions.some(
      (extension) => extension.uri === PLAYOUT_DELAY_URI || extension.id === router.preferredId,
    )
  ) {
    return extensions;
  }
  return [
    ...extensions,
    { uri: PLAYOUT_DELAY_URI, id: router.preferredId, encrypt: false, parameters: {} },
  ];
}
