import type { JsonObject } from '../../src/signalling/json';
import { ReadError } from '../../src/signalling/json';
import { requireInteger, requireObject, requireString } from '../../src/signalling/readers';
import type { MediaKind, PipeEndpoint, RtpParameters } from '../media/media_plane';
import { readRtpParameters } from '../requests';

/** The origin's producer as the edge's end of its pipe announces it. */
export interface PipedProducer {
  id: string;
  kind: MediaKind;
  rtpParameters: RtpParameters;
}

/**
 * What two nodes say to open and close the pipes between their media planes. The edge asks for
 * a producer of a room with its end's endpoint; the origin answers with its own; either side says when its
 * end closed. The pipes' keys travel only here.
 */
export type PipeMessage =
  | { kind: 'open'; pipe: string; roomId: string; producerId: string; endpoint: PipeEndpoint }
  | { kind: 'opened'; pipe: string; endpoint: PipeEndpoint; producer: PipedProducer }
  | { kind: 'refused'; pipe: string; reason: string }
  | { kind: 'close'; pipe: string };

export function encodePipeMessage(message: PipeMessage): JsonObject {
  return message as unknown as JsonObject;
}

function readEndpoint(value: JsonObject): PipeEndpoint {
  const endpoint = requireObject(value, 'endpoint');
  const port = requireInteger(endpoint, 'port');
  if (port < 1 || port > 65535) throw new ReadError('"port" is out of range');
  return { ip: requireString(endpoint, 'ip'), port, key: requireString(endpoint, 'key') };
}

function readProducer(value: JsonObject): PipedProducer {
  const producer = requireObject(value, 'producer');
  const kind = requireString(producer, 'kind');
  if (kind !== 'audio' && kind !== 'video') throw new ReadError('"kind" must be audio or video');
  return {
    id: requireString(producer, 'id'),
    kind,
    rtpParameters: readRtpParameters(producer, kind),
  };
}

/** Reads a message from another node; a node of another version fails here, not further on. */
export function readPipeMessage(value: JsonObject): PipeMessage {
  const kind = requireString(value, 'kind');
  const pipe = requireString(value, 'pipe');
  switch (kind) {
    case 'open':
      return {
        kind,
        pipe,
        roomId: requireString(value, 'roomId'),
        producerId: requireString(value, 'producerId'),
        endpoint: readEndpoint(value),
      };
    case 'opened':
      return { kind, pipe, endpoint: readEndpoint(value), producer: readProducer(value) };
    case 'refused':
      return { kind, pipe, reason: requireString(value, 'reason') };
    case 'close':
      return { kind, pipe };
    default:
      throw new ReadError(`unknown pipe message "${kind}"`);
  }
}
