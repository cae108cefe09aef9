/*
 * Pins down how Live.fromJson reads a summary: missing or null fields fall back to an empty
 * string, 0 or a null preview, unknown keys are ignored, and a value of the wrong type or form
 * raises ReadError. One table lists accepted inputs, the other refused ones.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../signalling/json';
import { ReadError } from '../../signalling/json';
import { Live } from './live';

describe('Live.fromJson', () => {
  it.each<[string, JsonObject, Partial<Live>]>([
    [
      'a full summary',
      {
        roomId: 'r1',
        streamerId: 'abcdefghijkl',
        viewersCount: 12,
        createdAt: '2026-12-19T23:10:00.000Z',
        messagesCount: 4,
        previewBase64: 'iVBORw0KGgo=',
      },
      { roomId: 'r1', streamerId: 'abcdefghijkl', viewersCount: 12, previewBase64: 'iVBORw0KGgo=' },
    ],
    [
      'only a room id',
      { roomId: 'r2' },
      { roomId: 'r2', streamerId: '', viewersCount: 0, previewBase64: null },
    ],
    ['an empty object', {}, { roomId: '', streamerId: '', viewersCount: 0, previewBase64: null }],
    [
      'nulls everywhere',
      {
        roomId: null,
        streamerId: null,
        viewersCount: null,
        createdAt: null,
        messagesCount: null,
        previewBase64: null,
      },
      { roomId: '', streamerId: '', viewersCount: 0, previewBase64: null },
    ],
    ['a date without a time', { roomId: 'r3', createdAt: '2026-12-19' }, { roomId: 'r3' }],
    ['a zoned time', { createdAt: '2026-12-19T10:00:00+01:00' }, { roomId: '' }],
    ['an integer written with a zero fraction', { viewersCount: 3.0 }, { viewersCount: 3 }],
    ['keys it does not know', { roomId: 'r4', extra: [1, 2] }, { roomId: 'r4' }],
  ])('reads %s', (_name, json, expected) => {
    // Compares just the fields a row names. The rows with a createdAt or messagesCount therefore
    // show that such values are accepted, not what becomes of them.
    expect(Live.fromJson(json)).toMatchObject(expected);
  });

  // Each row holds a single field, and the table above shows that absent fields are accepted, so a
  // failure can come only from the value given.
  it.each<[string, JsonObject]>([
    ['a room id that is a number', { roomId: 7 }],
    ['a streamer id that is an object', { streamerId: { id: 'x' } }],
    ['viewers with a fraction', { viewersCount: 1.5 }],
    ['viewers as a string', { viewersCount: '3' }],
    ['a createdAt that is no date', { createdAt: 'yesterday' }],
    ['a createdAt with a month 13', { createdAt: '2026-13-01T00:00:00Z' }],
    ['a createdAt that is a number', { createdAt: 1766185800000 }],
    ['messages with a fraction', { messagesCount: 0.5 }],
    ['messages as a string', { messagesCount: '4' }],
    ['a preview that is a number', { previewBase64: 42 }],
  ])('fails on %s', (_name, json) => {
    // Naming the class matters: a TypeError from a careless read would not pass.
    expect(() => Live.fromJson(json)).toThrow(ReadError);
  });
});
