/*
 * Checks the pipe message codec both ways: a message of each kind must survive a trip through JSON
 * text, and malformed input must make the reader throw. Both tests build on the shared `endpoint`
 * and `opened`, so these must stay valid.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/signalling/json';
import { ReadError } from '../../src/signalling/json';
import { encodePipeMessage, readPipeMessage } from './pipe_messages';
import type { PipeMessage } from './pipe_messages';

const endpoint = { ip: '10.0.0.2', port: 40000, key: 'a2V5' };
const opened: PipeMessage = {
  kind: 'opened',
  pipe: 'p1',
  endpoint,
  producer: {
    id: 'v',
    kind: 'video',
    rtpParameters: {
      codecs: [{ mimeType: 'video/VP8', payloadType: 96, clockRate: 90000 }],
      headerExtensions: [],
      encodings: [{ ssrc: 1 }],
      rtcp: { cname: 'c' },
    },
  },
};

describe('pipe messages', () => {
  it('reads back what a node sends', () => {
    const messages: PipeMessage[] = [
      { kind: 'open', pipe: 'p1', roomId: 'r', producerId: 'v', endpoint },
      opened,
      { kind: 'refused', pipe: 'p1', reason: 'no such producer' },
      { kind: 'close', pipe: 'p1' },
    ];
    for (const message of messages) {
      // Encoding only casts, so the trip through text is what yields a separate object, as a
      // receiving node would parse it.
      const wire = JSON.parse(JSON.stringify(encodePipeMessage(message))) as JsonObject;
      expect(readPipeMessage(wire)).toEqual(message);
    }
  });

  // Port 70000 exceeds the 65535 limit; port 1 is allowed, so that case fails on its key alone.
  // Kind `text` is refused before its empty `rtpParameters` are read.
  it.each<[string, JsonObject]>([
    ['an unknown kind', { kind: 'dig', pipe: 'p1' }],
    ['no pipe', { kind: 'close' }],
    [
      'a port out of range',
      {
        kind: 'open',
        pipe: 'p',
        roomId: 'r',
        producerId: 'v',
        endpoint: { ...endpoint, port: 70000 },
      },
    ],
    [
      'no key',
      { kind: 'open', pipe: 'p', roomId: 'r', producerId: 'v', endpoint: { ip: 'x', port: 1 } },
    ],
    [
      'a kind of stream no one sends',
      { ...encodePipeMessage(opened), producer: { id: 'v', kind: 'text', rtpParameters: {} } },
    ],
    [
      'a codec of the other kind',
      {
        ...encodePipeMessage(opened),
        producer: { ...opened.producer, kind: 'audio' } as unknown as JsonObject,
      },
    ],
  ])('refuses %s', (_, value) => {
    // Matching the class means a stray TypeError from malformed input fails the test.
    expect(() => readPipeMessage(value)).toThrow(ReadError);
  });
});
