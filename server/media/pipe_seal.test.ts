/*
 * Seals small packets with PipeSealer and checks what PipeOpener takes and refuses. Both ends are
 * built from the same key text, and the sealer counts up from 0, so the order of the seal() calls
 * fixes each datagram's counter and its place in the replay window.
 */
import { describe, expect, it } from 'vitest';
import { PipeOpener, PipeSealer, REPLAY_WINDOW, newPipeKey } from './pipe_seal';

const packet = (n: number) => Buffer.from([0x80, 96, 0, n, 1, 2, 3, 4]);

describe('pipe sealing', () => {
  it('opens what the peer sealed, in or out of order, each datagram once', () => {
    const key = newPipeKey();
    const sealer = new PipeSealer(key);
    const opener = new PipeOpener(key);
    const sealed = [0, 1, 2, 3].map((n) => sealer.seal(n % 2 === 0 ? 'rtp' : 'rtcp', packet(n)));
    expect(opener.open(sealed[0]!)).toEqual({ kind: 'rtp', packet: packet(0) });
    expect(opener.open(sealed[2]!)).toEqual({ kind: 'rtp', packet: packet(2) });
    // Late but inside the window.
    expect(opener.open(sealed[1]!)).toEqual({ kind: 'rtcp', packet: packet(1) });
    // Replays, whether of the newest or of an older one.
    expect(opener.open(sealed[2]!)).toBeUndefined();
    // Counter 1 is still inside the window, so it is its slot in seen that refuses it.
    expect(opener.open(sealed[1]!)).toBeUndefined();
    expect(opener.open(sealed[3]!)).toEqual({ kind: 'rtcp', packet: packet(3) });
  });

  it('refuses forged, altered, foreign and too old datagrams', () => {
    const key = newPipeKey();
    const sealer = new PipeSealer(key);
    const genuine = sealer.seal('rtp', packet(7));
    // Flips one bit in a copy, since the genuine datagram must still open at the end. With byte 0
    // flipped the kind is still a valid one, so only the authenticated header gives the change
    // away.
    const flip = (at: number) => {
      const copy = Buffer.from(genuine);
      copy[at] = copy[at]! ^ 0x01;
      return copy;
    };
    const cases: [string, Buffer][] = [
      ['empty', Buffer.alloc(0)],
      ['random bytes', Buffer.from(Array.from({ length: 60 }, (_, i) => (i * 37) & 0xff))],
      ['the kind changed', flip(0)],
      ['the counter changed', flip(3)],
      ['the payload changed', flip(9)],
      ['the tag changed', flip(genuine.length - 1)],
      ['sealed with another key', new PipeSealer(newPipeKey()).seal('rtp', packet(7))],
      ['truncated', genuine.subarray(0, genuine.length - 1)],
    ];
    const opener = new PipeOpener(key);
    for (const [what, datagram] of cases) expect(opener.open(datagram), what).toBeUndefined();
    // None of them spoiled the genuine one.
    expect(opener.open(genuine)?.packet).toEqual(packet(7));

    const old = sealer.seal('rtp', packet(8));
    // The old datagram has counter 1 and these have 2 to 1025. At the last one the limit becomes
    // 1025 - 1024 = 1, which just shuts it out.
    for (let i = 0; i < REPLAY_WINDOW; i++) opener.open(sealer.seal('rtp', packet(9)));
    expect(opener.open(old)).toBeUndefined();
  });

  it('lets no forged counter push genuine packets out of the window', () => {
    const key = newPipeKey();
    const sealer = new PipeSealer(key);
    const opener = new PipeOpener(key);
    const first = sealer.seal('rtp', packet(1));
    const forged = Buffer.from(sealer.seal('rtp', packet(2)));
    // Had this counter moved the window, the genuine counter 0 would lie far below its lower edge.
    forged.writeUIntBE(2 ** 40, 1, 6);
    expect(opener.open(forged)).toBeUndefined();
    expect(opener.open(first)?.packet).toEqual(packet(1));
  });

  it('takes only well-formed keys', () => {
    // A key text must decode to 22 bytes: eight base64 characters give at most 6, and the other
    // text gives 40.
    expect(() => new PipeSealer('c2hvcnQ=')).toThrow();
    expect(() => new PipeOpener(Buffer.alloc(40).toString('base64'))).toThrow();
  });
});
