import type { JsonObject } from '../../signalling/json';
import { optionalDateTime, optionalString, requireString } from '../../signalling/readers';

/** One chat line on the broadcast screen (the viewer screen keeps a record of its own). */
export class ChatMessage {
  constructor(
    readonly peerId: string,
    readonly text: string,
    readonly isMine: boolean,
  ) {}

  /**
   * Reads the "message" object of an incoming "message": "id", "peerId", "text", "timestamp", in
   * that order. "id" and the time are checked but not kept; a missing "peerId" fails the read.
   */
  static fromJson(
    json: JsonObject,
    ownPeerId: string,
    nowIso: () => string = () => new Date().toISOString(),
  ): ChatMessage {
    optionalString(json, 'id', '');
    const peerId = requireString(json, 'peerId');
    const text = optionalString(json, 'text', '');
    optionalDateTime(json, 'timestamp', nowIso);
    return new ChatMessage(peerId, text, peerId === ownPeerId);
  }
}
