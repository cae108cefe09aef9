import type { JsonObject, JsonValue } from './json';
import { isJsonObject, ReadError, textForm } from './json';

/**
 * Readers for incoming messages. Each one takes a decoded object and a key and either
 * returns a typed value or throws ReadError, so a handler stops at its first bad read.
 * "Optional" readers treat an absent key and null alike.
 */

/** A frame must be text holding one JSON object. */
export function decodeFrame(frame: unknown): JsonObject {
  if (typeof frame !== 'string') throw new ReadError('frame is not text');
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch (error) {
    throw new ReadError(`frame is not JSON: ${String(error)}`);
  }
  if (!isJsonObject(value)) throw new ReadError('frame is not a JSON object');
  return value;
}

/** The message type, or undefined when "type" is absent or not a string (such a message is ignored). */
export function messageType(message: JsonObject): string | undefined {
  const type = message.type;
  return typeof type === 'string' ? type : undefined;
}

function present(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function missing(key: string): ReadError {
  return new ReadError(`"${key}" is missing`);
}

function wrongType(key: string, expected: string, value: JsonValue): ReadError {
  // textForm, not JSON.stringify: a value nested deeper than the call stack must still be named.
  const shown = typeof value === 'string' ? JSON.stringify(value) : textForm(value);
  return new ReadError(`"${key}" must be ${expected}, got ${shown}`);
}

/** Any value, null included; undefined when the key is absent. */
export function readAny(object: JsonObject, key: string): JsonValue | undefined {
  return present(object, key);
}

export function requireString(object: JsonObject, key: string): string {
  const value = present(object, key);
  if (value === undefined || value === null) throw missing(key);
  if (typeof value !== 'string') throw wrongType(key, 'a string', value);
  return value;
}

export function optionalString(object: JsonObject, key: string, fallback: string): string {
  const value = present(object, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw wrongType(key, 'a string', value);
  return value;
}

export function nullableString(object: JsonObject, key: string): string | null {
  const value = present(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a string', value);
  return value;
}

/** An integer is a JSON number without a fraction; parsed JSON keeps no exponent marker, so 1e3 reads as 1000. */
function asInteger(key: string, value: JsonValue): number {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw wrongType(key, 'an integer', value);
  return value;
}

export function requireInteger(object: JsonObject, key: string): number {
  const value = present(object, key);
  if (value === undefined || value === null) throw missing(key);
  return asInteger(key, value);
}

export function optionalInteger(object: JsonObject, key: string, fallback: number): number {
  const value = present(object, key);
  if (value === undefined || value === null) return fallback;
  return asInteger(key, value);
}

export function requireObject(object: JsonObject, key: string): JsonObject {
  const value = present(object, key);
  if (value === undefined || value === null) throw missing(key);
  if (!isJsonObject(value)) throw wrongType(key, 'an object', value);
  return value;
}

export function requireArray(object: JsonObject, key: string): JsonValue[] {
  const value = present(object, key);
  if (value === undefined || value === null) throw missing(key);
  if (!Array.isArray(value)) throw wrongType(key, 'an array', value);
  return value;
}

/** Absent or null reads as an empty array. */
export function optionalArray(object: JsonObject, key: string): JsonValue[] {
  const value = present(object, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongType(key, 'an array', value);
  return value;
}

export function requireBoolean(object: JsonObject, key: string): boolean {
  const value = present(object, key);
  if (value === undefined || value === null) throw missing(key);
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

/** An array element that must itself be an object. */
export function asObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ReadError(`${what} must be an object`);
  return value;
}

export function requireDateTime(object: JsonObject, key: string): string {
  const value = requireString(object, key);
  if (!isIso8601DateTime(value))
    throw new ReadError(`"${key}" is not an ISO 8601 date-time: ${value}`);
  return value;
}

/** Absent or null stands for `now()`, which is returned in ISO form. */
export function optionalDateTime(object: JsonObject, key: string, now: () => string): string {
  const raw = present(object, key);
  if (raw === undefined || raw === null) return now();
  if (typeof raw !== 'string') throw wrongType(key, 'a string', raw);
  const value = raw;
  if (!isIso8601DateTime(value))
    throw new ReadError(`"${key}" is not an ISO 8601 date-time: ${value}`);
  return value;
}

// A date (extended or basic form, optional sign and 4–6 year digits), then optionally a time
// after "T" or a space (hh, hh:mm, hh:mm:ss, fractions) and a zone ("Z" or ±hh[:mm]).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?[-+]\d\d(?::?\d\d)?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Strict ISO 8601 check, with calendar ranges; Date.parse is far too lenient for this. */
export function isIso8601DateTime(text: string): boolean {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  if (match[4] !== undefined) {
    const hour = Number(match[4]);
    const minute = match[5] === undefined ? 0 : Number(match[5]);
    const second = match[6] === undefined ? 0 : Number(match[6]);
    if (hour > 24 || minute > 59 || second > 59) return false;
    if (hour === 24 && (minute !== 0 || second !== 0)) return false;
  }
  return true;
}
