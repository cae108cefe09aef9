/*
 * Pins down how strictly incoming data is read: which values are accepted, which give way to a
 * default and which throw. The cases move from the whole frame to single keys and then to
 * date-time text, mostly as tables whose rows each become a test of their own. The tests share
 * just one fixture object, which they only read, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json';
import { ReadError, textForm } from './json';
import {
  decodeFrame,
  isIso8601DateTime,
  messageType,
  optionalArray,
  optionalDateTime,
  optionalInteger,
  optionalString,
  requireInteger,
  requireObject,
  requireString,
} from './readers';

describe('decodeFrame', () => {
  // The last three rows are valid JSON, so parsing alone would let them through; they are refused
  // because a message must be an object at the top level.
  it.each([
    ['binary', new ArrayBuffer(2)],
    ['not JSON', '{oops'],
    ['an array', '[1]'],
    ['a number', '3'],
    ['null', 'null'],
  ])('refuses %s', (_name, frame) => {
    expect(() => decodeFrame(frame)).toThrow();
  });
  it('reads an object', () => {
    expect(decodeFrame('{"type":"x","a":1}')).toEqual({ type: 'x', a: 1 });
  });
  // A missing or non-string type gives undefined instead of throwing, so a handler simply matches
  // none of its branches.
  it('types only string "type"s', () => {
    expect(messageType({ type: 'a' })).toBe('a');
    expect(messageType({ type: 3 })).toBeUndefined();
    expect(messageType({})).toBeUndefined();
  });
});

describe('key readers', () => {
  // `z` stands for a key that is present but null; `q`, used below, is left out to stand for an
  // absent key.
  const o: JsonObject = { s: 'x', n: 3, f: 2.5, z: null, a: [1], obj: { k: 1 }, big: 2 ** 53 };
  // Rows hold closures so that each read runs inside its own test, and one that throws fails that
  // row alone.
  it.each([
    ['requireString present', () => requireString(o, 's'), 'x'],
    ['optionalString null', () => optionalString(o, 'z', 'd'), 'd'],
    ['optionalString absent', () => optionalString(o, 'q', 'd'), 'd'],
    ['requireInteger', () => requireInteger(o, 'n'), 3],
    ['optionalInteger null', () => optionalInteger(o, 'z', 0), 0],
    ['optionalArray absent', () => optionalArray(o, 'q'), []],
    ['requireObject', () => requireObject(o, 'obj'), { k: 1 }],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
  // Optional covers absent and null only: a value of the wrong type still throws and does not fall
  // back to the default.
  it.each([
    ['requireString of a number', () => requireString(o, 'n')],
    ['requireString of null', () => requireString(o, 'z')],
    ['requireString absent', () => requireString(o, 'q')],
    ['optionalString of a number', () => optionalString(o, 'n', '')],
    ['requireInteger of a fraction', () => requireInteger(o, 'f')],
    ['requireInteger of a string', () => requireInteger(o, 's')],
    ['optionalInteger of a fraction', () => optionalInteger(o, 'f', 0)],
    ['optionalArray of an object', () => optionalArray(o, 'obj')],
    ['requireObject of an array', () => requireObject(o, 'a')],
  ])('%s fails', (_name, read) => {
    expect(read).toThrow();
  });
  it('names a wrong value nested deeper than the call stack, as a ReadError', () => {
    // The error message has to print the bad value. At this depth a recursive writer would
    // overflow the stack and raise a RangeError, hiding the ReadError that callers expect.
    const depth = 200_000;
    const message = decodeFrame(`{"s":${'['.repeat(depth)}${']'.repeat(depth)}}`);
    expect(() => requireString(message, 's')).toThrow(ReadError);
    expect(() => requireString({ s: 3 }, 's')).toThrow('"s" must be a string, got 3');
    // The value is quoted as JSON, so the text x keeps its quotes here, unlike in `textForm`.
    expect(() => requireInteger({ n: 'x' }, 'n')).toThrow('"n" must be an integer, got "x"');
  });
  it('text form of any value', () => {
    expect([
      textForm(null),
      textForm(undefined),
      textForm('a'),
      textForm(2),
      textForm({ a: 1 }),
    ]).toEqual(['null', 'null', 'a', '2', '{"a":1}']);
  });
});

describe('ISO 8601 date-times', () => {
  it.each([
    '2026-12-19',
    '2026-12-19T10:20:30Z',
    '2026-12-19T10:20:30.123Z',
    '2026-12-19T10:20:30.123456+01:00',
    '2026-12-19 10:20',
    '20261219T102030',
    '2024-02-29T00:00:00-0500',
    '+002026-01-01',
  ])('accepts %s', (text) => {
    expect(isIso8601DateTime(text)).toBe(true);
  });
  // Shape is not enough: 2026-02-30 and 2023-02-29 look right but name days that do not exist,
  // while 2024-02-29 above passes as a leap day.
  it.each([
    '',
    'yesterday',
    '2026-13-01',
    '2026-02-30',
    '2023-02-29',
    '2026-12-19T25:00',
    '2026-12-19T10:61',
    '12/19/2026',
    '2026-12-19T',
    'Sat, 19 Dec 2026 10:00:00 GMT',
    '2026-12-19T10:20:30ZZ',
  ])('refuses %s', (text) => {
    expect(isIso8601DateTime(text)).toBe(false);
  });
  it('absent or null stands for now; other values must parse', () => {
    // A fixed clock is passed in so that the default can be compared exactly.
    const now = () => '2026-01-01T00:00:00Z';
    expect(optionalDateTime({}, 't', now)).toBe('2026-01-01T00:00:00Z');
    expect(optionalDateTime({ t: null }, 't', now)).toBe('2026-01-01T00:00:00Z');
    expect(() => optionalDateTime({ t: 5 }, 't', now)).toThrow();
    expect(() => optionalDateTime({ t: 'x' }, 't', now)).toThrow();
  });
});
