import type { JsonObject, JsonValue } from '../../src/signalling/json';
import { ReadError, isJsonObject } from '../../src/signalling/json';
import { asObject, requireArray, requireString } from '../../src/signalling/readers';

/**
 * What relayed connections' traffic looks like between two nodes. An edge sends its clients'
 * frames up to the room's origin, in each connection's order; the origin sends its hub's answers
 * down, each message once per edge node with the connections it is for. After a loss, the origin
 * asks which sessions the edge still holds ("ask-held"), and the edge says ("held").
 */
export type UpItem =
  | { op: 'open'; session: string }
  | { op: 'frame'; session: string; frame: string }
  | { op: 'close'; session: string }
  | { op: 'held'; sessions: string[] };

export interface DownEntry {
  message: JsonObject;
  sessions: string[];
}

export type BusMessage =
  { kind: 'up'; items: UpItem[] } | { kind: 'down'; entries: DownEntry[] } | { kind: 'ask-held' };

export function encodeBusMessage(message: BusMessage): JsonObject {
  return message as unknown as JsonObject;
}

function readSessions(value: JsonObject): string[] {
  return requireArray(value, 'sessions').map((session) => {
    if (typeof session !== 'string') throw new ReadError('"sessions" must hold strings');
    return session;
  });
}

function readUpItem(value: JsonValue): UpItem {
  const item = asObject(value, 'item');
  const op = requireString(item, 'op');
  if (op === 'held') return { op, sessions: readSessions(item) };
  const session = requireString(item, 'session');
  if (op === 'frame') return { op, session, frame: requireString(item, 'frame') };
  if (op === 'open' || op === 'close') return { op, session };
  throw new ReadError(`unknown relay op "${op}"`);
}

function readDownEntry(value: JsonValue): DownEntry {
  const entry = asObject(value, 'entry');
  const message = entry.message;
  if (!isJsonObject(message)) throw new ReadError('"message" must be an object');
  return { message, sessions: readSessions(entry) };
}

/** Reads a message from another node; a node of another version fails here, not further on. */
export function readBusMessage(value: JsonObject): BusMessage {
  const kind = requireString(value, 'kind');
  if (kind === 'up') return { kind, items: requireArray(value, 'items').map(readUpItem) };
  if (kind === 'down') return { kind, entries: requireArray(value, 'entries').map(readDownEntry) };
  if (kind === 'ask-held') return { kind };
  throw new ReadError(`unknown relay message "${kind}"`);
}
