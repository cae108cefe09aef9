/*
 * Feeds fragments of two known bodies to the reassembly in various arrival orders and compares the
 * bodies that come out, in the order in which they became whole. Each inner list is one call, so
 * whatever a call leaves incomplete must be kept for the next.
 */
import { describe, expect, it } from 'vitest';
import { HandshakeReassembly } from './dtls_reassembly';
import type { HandshakeFragment } from './dtls_reassembly';

/** Message `seq` of `body`'s length, cut at the given offsets. */
function cut(seq: number, body: Buffer, at: number[]): HandshakeFragment[] {
  // For the 39-byte `first` cut at 10 and 20 the edges are 0, 10, 20 and 39, giving fragments of
  // 10, 10 and 19 bytes; no cuts give one complete message.
  const edges = [0, ...at, body.length];
  return edges.slice(0, -1).map((offset, i) => ({
    msg_type: 1,
    length: body.length,
    message_seq: seq,
    fragment_offset: offset,
    fragment_length: edges[i + 1]! - offset,
    fragment: body.subarray(offset, edges[i + 1]),
  }));
}

const first = Buffer.from('the first ClientHello, without a cookie');
const second = Buffer.from('the second ClientHello, with its cookie at last');

describe('DTLS handshake reassembly', () => {
  const [a1, a2, a3] = cut(0, first, [10, 20]);
  const [b1, b2] = cut(1, second, [25]);
  // When fragments interleave, `second` is expected first because its last fragment comes in the
  // third call, and that of `first` in the fourth.
  it.each<[string, HandshakeFragment[][], Buffer[]]>([
    ['a whole message at once', [cut(0, first, [])], [first]],
    ['fragments in order', [[a1!], [a2!], [a3!]], [first]],
    ['fragments out of order, one twice', [[a3!], [a1!], [a3!], [a2!]], [first]],
    // werift joined a1 and a3 here, with zeros where a2 belonged.
    ['nothing while a middle fragment is missing', [[a1!], [a3!]], []],
    // ...and glued a retry's fragments onto the first try's.
    ['a retry, whole, after a lost fragment', [[a1!], [a3!], [b1!], [b2!]], [second]],
    [
      'each message apart when their fragments interleave',
      [[b1!, a1!], [a2!], [b2!], [a3!]],
      [second, first],
    ],
  ])('%s', (_name, arrivals, expected) => {
    const reassembly = new HandshakeReassembly();
    const out = arrivals.flatMap((fragments) => reassembly.take(fragments));
    expect(out.map((m) => m.fragment)).toEqual(expected);
    for (const message of out) {
      // A joined message must look as if it had never been fragmented.
      expect(message).toMatchObject({ fragment_offset: 0, fragment_length: message.length });
    }
  });
});
