import type { JsonObject } from '../../signalling/json';
import {
  nullableString,
  optionalDateTime,
  optionalInteger,
  optionalString,
} from '../../signalling/readers';

/** One active live as the directory keeps it; only the preview changes after creation. */
export class Live {
  constructor(
    readonly roomId: string,
    readonly streamerId: string,
    readonly viewersCount: number,
    public previewBase64: string | null,
  ) {}

  /**
   * Reads one live summary. "createdAt" and "messagesCount" are checked but not kept, so a
   * summary the server got wrong drops its whole list instead of showing half-read lives.
   */
  static fromJson(json: JsonObject, now: () => string = () => new Date().toISOString()): Live {
    const roomId = optionalString(json, 'roomId', '');
    const streamerId = optionalString(json, 'streamerId', '');
    const viewersCount = optionalInteger(json, 'viewersCount', 0);
    optionalDateTime(json, 'createdAt', now);
    optionalInteger(json, 'messagesCount', 0);
    const previewBase64 = nullableString(json, 'previewBase64');
    return new Live(roomId, streamerId, viewersCount, previewBase64);
  }
}

/** What a card shows of a broadcaster's id: its first 8 characters, or "Anonyme" for none. */
export function shortStreamerId(streamerId: string): string {
  return streamerId.length === 0 ? 'Anonyme' : streamerId.slice(0, 8);
}
