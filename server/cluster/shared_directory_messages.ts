import type { JsonObject } from '../../src/signalling/json';
import {
  decodeFrame,
  messageType,
  requireInteger,
  requireObject,
  requireString,
} from '../../src/signalling/readers';

/**
 * What nodes tell each other about their lives on the directory channel, and how a node keeps
 * them in Redis. Every change a node makes carries a revision from one counter of its own, so a
 * reader can tell an old change from a newer one whatever order two connections deliver them in.
 */

/** The channel every node's directory changes go out on. */
export const DIRECTORY_CHANNEL = 'directory';
/** Hash of a node's lives: room id → `StoredLive` as JSON, and `REVISION_FIELD`. */
export const livesKey = (nodeId: string): string => `lives:${nodeId}`;
/** Hash of a node's pictures: room id → `StoredPicture` as JSON. */
export const picturesKey = (nodeId: string): string => `pictures:${nodeId}`;
/** The node's revision when its lives hash was last written: what a reader's snapshot is as of. */
export const REVISION_FIELD = '_rev';

/** A live's summary without its picture, which travels on its own. */
export interface LiveFacts {
  roomId: string;
  streamerId: string;
  viewersCount: number;
  createdAt: string;
  messagesCount: number;
}

export interface StoredLive {
  rev: number;
  live: LiveFacts;
}

export interface StoredPicture {
  /** The origin's picture version. */
  version: number;
  image: string;
}

export type DirectoryNews =
  | ({ type: 'live'; node: string } & StoredLive)
  | ({ type: 'picture'; node: string; roomId: string } & StoredPicture)
  | { type: 'stop'; node: string; roomId: string; rev: number }
  /** The node wrote all it holds anew: read it again. */
  | { type: 'reset'; node: string };

export const encodeNews = (news: DirectoryNews): string => JSON.stringify(news);

function readFacts(object: JsonObject): LiveFacts {
  return {
    roomId: requireString(object, 'roomId'),
    streamerId: requireString(object, 'streamerId'),
    viewersCount: requireInteger(object, 'viewersCount'),
    createdAt: requireString(object, 'createdAt'),
    messagesCount: requireInteger(object, 'messagesCount'),
  };
}

function readStoredLiveObject(object: JsonObject): StoredLive {
  return { rev: requireInteger(object, 'rev'), live: readFacts(requireObject(object, 'live')) };
}

function readStoredPictureObject(object: JsonObject): StoredPicture {
  return { version: requireInteger(object, 'version'), image: requireString(object, 'image') };
}

export const readStoredLive = (text: string): StoredLive => readStoredLiveObject(decodeFrame(text));
export const readStoredPicture = (text: string): StoredPicture =>
  readStoredPictureObject(decodeFrame(text));

/** Throws ReadError on anything but news in the shape above; null for a type it does not know. */
export function readNews(text: string): DirectoryNews | null {
  const object = decodeFrame(text);
  const node = requireString(object, 'node');
  switch (messageType(object)) {
    case 'live':
      return { type: 'live', node, ...readStoredLiveObject(object) };
    case 'picture':
      return {
        type: 'picture',
        node,
        roomId: requireString(object, 'roomId'),
        ...readStoredPictureObject(object),
      };
    case 'stop':
      return {
        type: 'stop',
        node,
        roomId: requireString(object, 'roomId'),
        rev: requireInteger(object, 'rev'),
      };
    case 'reset':
      return { type: 'reset', node };
    default:
      return null;
  }
}
