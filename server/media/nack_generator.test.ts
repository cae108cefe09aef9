/*
 * Plays packet arrivals and timer ticks into the generator with hand-picked times, and checks what
 * it asks for, what it still misses and when it falls back to a keyframe. Small limits passed to
 * the constructor bring retries, list length and age within reach of a few calls.
 */
import { describe, expect, it } from 'vitest';
import { NackGenerator } from './nack_generator';

describe('the NACK generator', () => {
  it('asks for a gap at once, again each round trip, and takes the repair once', () => {
    const nacks = new NackGenerator({ defaultRttMs: 100 });
    nacks.receive(10, true, 0);
    expect(nacks.receive(13, false, 5)).toEqual({
      fresh: true,
      nack: [11, 12],
      keyframeNeeded: false,
    });
    expect(nacks.tick(50).nack).toEqual([]);
    // The gap was asked for at 5, so with a round trip of 100 ms the next request is due at 105.
    expect(nacks.tick(105).nack).toEqual([11, 12]);
    expect(nacks.receive(11, false, 120).fresh).toBe(true);
    // A second copy of a repaired packet, an old one and the newest are all of no use again.
    expect(nacks.receive(11, false, 125).fresh).toBe(false);
    // 9 precedes the first packet received, so it was never listed as missing and counts as too
    // old.
    expect(nacks.receive(9, false, 125).fresh).toBe(false);
    expect(nacks.receive(13, false, 125).fresh).toBe(false);
    // The new round trip applies to requests already sent: 12 was last asked for at 105 and is due
    // again at 405.
    nacks.rtt = 300;
    expect(nacks.tick(210).nack).toEqual([]);
    expect(nacks.tick(405).nack).toEqual([12]);
    expect(nacks.pending).toBe(1);
  });

  it('asks across the sequence wrap', () => {
    const nacks = new NackGenerator();
    nacks.receive(65533, false, 0);
    expect(nacks.receive(2, false, 1).nack).toEqual([65534, 65535, 0, 1]);
  });

  it('gives a packet up after its last request had its round trip, and wants a keyframe then', () => {
    const nacks = new NackGenerator({ maxRetries: 3, defaultRttMs: 100 });
    nacks.receive(1, true, 0);
    const asked = [nacks.receive(3, false, 0).nack];
    // Ticks come every 40 ms, so the 100 ms round trip is noticed at 120 and 240, which makes
    // three requests with the first. The tick at 360 finds the retries used up and gives the
    // packet up.
    for (let now = 40; now <= 600; now += 40) {
      const result = nacks.tick(now);
      if (result.nack.length > 0) asked.push(result.nack);
      if (result.keyframeNeeded) {
        expect(asked).toEqual([[2], [2], [2]]);
        expect(now).toBeGreaterThanOrEqual(300);
        expect(nacks.pending).toBe(0);
        return;
      }
    }
    throw new Error('the packet was never given up');
  });

  it.each([
    ['cuts a list that grows too long back to the newest keyframe', true, false, 2],
    ['gives up a list too long to repair, for a keyframe', false, true, 0],
  ])('%s', (_name, withKeyframe, keyframeNeeded, pending) => {
    const nacks = new NackGenerator({ maxNackPackets: 4 });
    nacks.receive(1, true, 0);
    nacks.receive(4, false, 0); // 2 and 3 missing
    nacks.receive(6, withKeyframe, 0); // 5 missing: 3 in all
    // With a keyframe at 6, the missing 2, 3 and 5 are dropped and 7 and 8 fit. Without it the
    // newest keyframe is 1, nothing precedes it, and the whole list is cleared.
    const result = nacks.receive(9, false, 0); // 7 and 8 would make 5
    expect(result.keyframeNeeded).toBe(keyframeNeeded);
    expect(nacks.pending).toBe(pending);
    if (withKeyframe) expect(result.nack).toEqual([7, 8]);
  });

  it('forgets packets too far behind the newest', () => {
    const nacks = new NackGenerator({ maxPacketAge: 100 });
    nacks.receive(1, false, 0);
    nacks.receive(3, false, 0);
    // The entry for 2 is 248 behind and is dropped, and the gap from 4 to 249 is cut to its newest
    // 100 numbers, 150 to 249.
    const nack = nacks.receive(250, false, 0).nack;
    expect(nack).toEqual(Array.from({ length: 100 }, (_, i) => 150 + i));
    expect(nacks.pending).toBe(100);
  });
});
