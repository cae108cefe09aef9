/*
 * Turns one raw signalling frame into a typed Request, or throws ReadError. readRequest decodes
 * the frame, finds the reader for its type in a table and runs it, and that reader builds a new
 * object from just the fields it names. Small helpers check presence, length and permitted values,
 * while nested DTLS and RTP objects are checked and then passed on under a cast, with whatever
 * other keys they carry. The checks depend on the frame and the given limits alone, so whether a
 * room, transport or producer exists is left to the code that acts on the request.
 */
import type {
  DtlsParameters,
  MediaKind,
  RtpCapabilities,
  RtpParameters,
} from './media/media_plane';
import type { JsonObject, JsonValue } from '../src/signalling/json';
import { ReadError } from '../src/signalling/json';
import { ClientMessage } from '../src/signalling/message_types';
import {
  asObject,
  decodeFrame,
  messageType,
  optionalArray,
  optionalInteger,
  readAny,
  requireArray,
  requireInteger,
  requireObject,
  requireString,
} from '../src/signalling/readers';
import type { Limits } from './limits';

/** A client message that has passed every check and may act. */
export type Request =
  | { type: typeof ClientMessage.getActiveLives }
  | { type: typeof ClientMessage.getLivePreview; roomId: string }
  | { type: typeof ClientMessage.livePreview; roomId: string; image: string; ts: number }
  | { type: typeof ClientMessage.joinRoom; roomId: string; username: string | null }
  | { type: typeof ClientMessage.getRtpCapabilities }
  | { type: typeof ClientMessage.createTransport; direction: 'send' | 'recv' }
  | {
      type: typeof ClientMessage.connectTransport;
      transportId: string;
      dtlsParameters: DtlsParameters;
    }
  | { type: typeof ClientMessage.sendMessage; roomId: string; text: string }
  | { type: typeof ClientMessage.stopLive; roomId: string }
  | {
      type: typeof ClientMessage.transportProduce;
      transportId: string;
      kind: MediaKind;
      rtpParameters: RtpParameters;
      appData: JsonObject;
    }
  | { type: typeof ClientMessage.getProducers }
  | { type: typeof ClientMessage.consume; producerId: string; rtpCapabilities: RtpCapabilities }
  | { type: typeof ClientMessage.consumerResume; consumerId: string };

/**
 * Length counts UTF-16 code units, and an id of exactly maxRoomIdLength still passes.
 */
function roomId(message: JsonObject, limits: Limits): string {
  const value = requireString(message, 'roomId');
  if (value.length === 0) throw new ReadError('"roomId" is empty');
  if (value.length > limits.maxRoomIdLength) throw new ReadError('"roomId" is too long');
  return value;
}

/**
 * A missing name and an explicit null both become null, but an empty string is returned as it is,
 * so a caller that wants a fallback name must handle both.
 */
function optionalUsername(message: JsonObject, limits: Limits): string | null {
  const value = readAny(message, 'username');
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ReadError('"username" must be a string');
  if (value.length > limits.maxUsernameLength) throw new ReadError('"username" is too long');
  return value;
}

/**
 * Returns the matching entry of the list, not the client's text, which gives the type T without a
 * cast. The match is exact: "Video" is refused where "video" is listed.
 */
function oneOf<T extends string>(message: JsonObject, key: string, values: readonly T[]): T {
  const value = requireString(message, key);
  const found = values.find((candidate) => candidate === value);
  if (found === undefined) throw new ReadError(`"${key}" must be one of ${values.join(', ')}`);
  return found;
}

/**
 * Checks without returning anything. Null counts as missing and is not removed, so it stays in the
 * object that the caller passes on.
 */
function optionalStringKey(object: JsonObject, key: string): void {
  const value = readAny(object, key);
  if (value !== undefined && value !== null && typeof value !== 'string')
    throw new ReadError(`"${key}" must be a string`);
}

/**
 * Codec parameters are flat, numbers and strings as SDP carries them; a nested value would only
 * come back in "consumer-created", too deep to encode.
 */
function codecParameters(codec: JsonObject): void {
  // Goes one level deep: { "packetization-mode": 1, "profile-level-id": "42e01f" } passes, while a
  // boolean, null, list or object as a value is refused with its key in the error.
  const value = readAny(codec, 'parameters');
  if (value === undefined || value === null) return;
  for (const [key, each] of Object.entries(requireObject(codec, 'parameters')))
    if (typeof each !== 'string' && typeof each !== 'number')
      throw new ReadError(`codec parameter "${key}" must be a number or a string`);
}

/**
 * The index goes into the label, so a bad second codec is reported as codecs[1]. Some callers drop
 * the result and use this purely as a check that the entries are objects.
 */
function objects(values: JsonValue[], what: string): JsonObject[] {
  return values.map((value, index) => asObject(value, `${what}[${index}]`));
}

/**
 * Standard alphabet, padded: what the broadcast screen sends and the directories decode. Node's
 * decoder skips what is not Base64, so text that encodes back to itself is exactly that form
 * (and the round trip takes a third of the time a pattern takes on a 300 KB picture).
 */
const isBase64 = (text: string): boolean => Buffer.from(text, 'base64').toString('base64') === text;

function previewImage(message: JsonObject, limits: Limits): string {
  const image = requireString(message, 'image');
  // isBase64 would not catch this case, since empty text decodes and encodes back to itself.
  if (image.length === 0) throw new ReadError('"image" is empty');
  // Counts Base64 characters, four for every three bytes of picture. It comes before isBase64 so
  // that oversized text is refused without being decoded and encoded again.
  if (image.length > limits.maxPreviewChars) throw new ReadError('"image" is too large');
  if (!isBase64(image)) throw new ReadError('"image" is not Base64 text');
  return image;
}

function dtlsParameters(message: JsonObject): DtlsParameters {
  const dtls = requireObject(message, 'dtlsParameters');
  const role = readAny(dtls, 'role');
  // Role may be left out, but null is refused here, unlike in optionalStringKey.
  if (role !== undefined && role !== 'auto' && role !== 'client' && role !== 'server')
    throw new ReadError('"role" must be auto, client or server');
  const fingerprints = objects(requireArray(dtls, 'fingerprints'), 'fingerprints');
  // DTLS peers recognise each other's certificate by the fingerprint sent in signalling, so an
  // empty list would leave nothing to compare with.
  if (fingerprints.length === 0) throw new ReadError('"fingerprints" is empty');
  for (const fingerprint of fingerprints) {
    requireString(fingerprint, 'algorithm');
    requireString(fingerprint, 'value');
  }
  // The cast verifies nothing by itself and rests on the checks above. A new field that later code
  // relies on needs its own check here.
  return dtls as unknown as DtlsParameters;
}

/** A producer's RTP parameters under `rtpParameters`, for streams of `kind`. */
export function readRtpParameters(message: JsonObject, kind: MediaKind): RtpParameters {
  const parameters = requireObject(message, 'rtpParameters');
  optionalStringKey(parameters, 'mid');
  const codecs = objects(requireArray(parameters, 'codecs'), 'codecs');
  // A producer must name at least one codec. The header extensions and encodings below must be
  // present as lists but may be empty.
  if (codecs.length === 0) throw new ReadError('"codecs" is empty');
  for (const codec of codecs) {
    const mimeType = requireString(codec, 'mimeType');
    // Case is ignored, and the slash is part of the prefix: for kind "video", "Video/VP8" passes
    // and "audio/opus" does not.
    if (!mimeType.toLowerCase().startsWith(`${kind}/`))
      throw new ReadError(`codec ${mimeType} is not ${kind}`);
    requireInteger(codec, 'payloadType');
    requireInteger(codec, 'clockRate');
    optionalInteger(codec, 'channels', 0);
    codecParameters(codec);
    objects(optionalArray(codec, 'rtcpFeedback'), 'rtcpFeedback');
  }
  for (const extension of objects(
    requireArray(parameters, 'headerExtensions'),
    'headerExtensions',
  )) {
    requireString(extension, 'uri');
    requireInteger(extension, 'id');
  }
  for (const encoding of objects(requireArray(parameters, 'encodings'), 'encodings')) {
    optionalInteger(encoding, 'ssrc', 0);
  }
  const rtcp = requireObject(parameters, 'rtcp');
  optionalStringKey(rtcp, 'cname');
  return parameters as unknown as RtpParameters;
}

/**
 * Looser than a producer's parameters: the codec list may be empty, headerExtensions may be left
 * out, and audio and video codecs may be mixed, so each codec states its own kind.
 */
function rtpCapabilities(message: JsonObject): RtpCapabilities {
  const capabilities = requireObject(message, 'rtpCapabilities');
  for (const codec of objects(requireArray(capabilities, 'codecs'), 'codecs')) {
    oneOf(codec, 'kind', ['audio', 'video'] as const);
    requireString(codec, 'mimeType');
    requireInteger(codec, 'clockRate');
    optionalInteger(codec, 'preferredPayloadType', 0);
    optionalInteger(codec, 'channels', 0);
    codecParameters(codec);
    for (const feedback of objects(optionalArray(codec, 'rtcpFeedback'), 'rtcpFeedback')) {
      requireString(feedback, 'type');
      optionalStringKey(feedback, 'parameter');
    }
  }
  objects(optionalArray(capabilities, 'headerExtensions'), 'headerExtensions');
  return capabilities;
}

type Reader = (message: JsonObject, limits: Limits) => Request;

/**
 * The key type is plain string, so the compiler does not notice a Request variant without an entry
 * here; its messages would be refused as unknown when they arrive.
 */
const readers: Record<string, Reader> = {
  [ClientMessage.getActiveLives]: () => ({ type: ClientMessage.getActiveLives }),
  [ClientMessage.getLivePreview]: (message, limits) => ({
    type: ClientMessage.getLivePreview,
    roomId: roomId(message, limits),
  }),
  // Fields are read in the order written and the first failure ends the reading, so a bad roomId
  // is reported before the costlier image check runs.
  [ClientMessage.livePreview]: (message, limits) => ({
    type: ClientMessage.livePreview,
    roomId: roomId(message, limits),
    image: previewImage(message, limits),
    ts: requireInteger(message, 'ts'),
  }),
  [ClientMessage.joinRoom]: (message, limits) => ({
    type: ClientMessage.joinRoom,
    roomId: roomId(message, limits),
    username: optionalUsername(message, limits),
  }),
  [ClientMessage.getRtpCapabilities]: () => ({ type: ClientMessage.getRtpCapabilities }),
  [ClientMessage.createTransport]: (message) => ({
    type: ClientMessage.createTransport,
    direction: oneOf(message, 'direction', ['send', 'recv'] as const),
  }),
  [ClientMessage.connectTransport]: (message) => ({
    type: ClientMessage.connectTransport,
    transportId: requireString(message, 'transportId'),
    dtlsParameters: dtlsParameters(message),
  }),
  // This reader measures the room id only; it sets no length limit on the text.
  [ClientMessage.sendMessage]: (message, limits) => ({
    type: ClientMessage.sendMessage,
    roomId: roomId(message, limits),
    text: requireString(message, 'text'),
  }),
  [ClientMessage.stopLive]: (message, limits) => ({
    type: ClientMessage.stopLive,
    roomId: roomId(message, limits),
  }),
  // The kind has to be read first because the codecs are checked against it: kind "video" with an
  // "audio/opus" codec is refused. The contents of appData are not examined.
  [ClientMessage.transportProduce]: (message) => {
    const transportId = requireString(message, 'transportId');
    const kind = oneOf(message, 'kind', ['audio', 'video'] as const);
    return {
      type: ClientMessage.transportProduce,
      transportId,
      kind,
      rtpParameters: readRtpParameters(message, kind),
      appData: requireObject(message, 'appData'),
    };
  },
  [ClientMessage.getProducers]: () => ({ type: ClientMessage.getProducers }),
  [ClientMessage.consume]: (message) => ({
    type: ClientMessage.consume,
    producerId: requireString(message, 'producerId'),
    rtpCapabilities: rtpCapabilities(message),
  }),
  [ClientMessage.consumerResume]: (message) => ({
    type: ClientMessage.consumerResume,
    consumerId: requireString(message, 'consumerId'),
  }),
};

/** Reads one frame into a request, or throws ReadError saying what is wrong with it. */
export function readRequest(frame: unknown, limits: Limits): Request {
  const message = decodeFrame(frame);
  const type = messageType(message);
  if (type === undefined) throw new ReadError('"type" is missing or not a string');
  // The type is the client's own text. A plain lookup of "constructor" would find the function
  // inherited from Object.prototype and call it as a reader, so just the table's own keys count
  // and such a type ends as unknown.
  const reader = Object.prototype.hasOwnProperty.call(readers, type) ? readers[type] : undefined;
  if (reader === undefined) throw new ReadError(`unknown message type "${type}"`);
  return reader(message, limits);
}
