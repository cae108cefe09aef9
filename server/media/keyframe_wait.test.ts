/*
 * Checks when a waiting consumer asks for a keyframe and which packets end the wait. Each case
 * starts from a fresh wait and feeds it forwarded packets or times by hand, with the sample
 * keyframe crossing the sequence wrap so that counting its packets is tested there too.
 */
import { describe, expect, it } from 'vitest';
import { KeyframeWait } from './keyframe_wait';

/** A keyframe at timestamp 9000 in packets 65534..2 (across the wrap), its last one marked. */
const keyframe = [65534, 65535, 0, 1, 2].map((seq, index, all) => ({
  seq,
  timestamp: 9000,
  marker: index === all.length - 1,
  start: index === 0,
}));

function waiting(): KeyframeWait {
  const wait = new KeyframeWait(1000);
  wait.start();
  return wait;
}

describe('waiting for a keyframe', () => {
  it('asks at once, then once a second for as long as none has arrived whole', () => {
    const wait = waiting();
    // The interval runs from the last granted ask: 1500 is refused because it is only 500 ms after
    // the one at 1000.
    expect([0, 10, 999, 1000, 1500, 2000].map((now) => wait.shouldAsk(now))).toEqual([
      true,
      false,
      false,
      true,
      false,
      true,
    ]);
  });

  it.each([
    ['whole, in order', keyframe, false],
    [
      'whole, a packet repaired late',
      [...keyframe.filter((p) => p.seq !== 0), keyframe[2]!],
      false,
    ],
    ['with a packet missing', keyframe.filter((p) => p.seq !== 1), true],
    ['without its first packet', keyframe.slice(1), true],
    ['not yet ended', keyframe.slice(0, 4), true],
    [
      'after a delta frame',
      [{ seq: 65533, timestamp: 6000, marker: true, start: false }, ...keyframe],
      false,
    ],
  ])('ends when a keyframe has arrived %s', (_name, packets, stillWaiting) => {
    const wait = waiting();
    for (const p of packets) wait.forwarded(p.seq, p.timestamp, p.marker, p.start);
    expect(wait.active).toBe(stillWaiting);
    // No ask was made before, so time 0 is already due and the answer depends on the waiting state
    // alone.
    expect(wait.shouldAsk(0)).toBe(stillWaiting);
  });

  it('takes the next keyframe when one arrived in part', () => {
    const wait = waiting();
    for (const p of keyframe.slice(0, 2)) wait.forwarded(p.seq, p.timestamp, p.marker, p.start);
    // Shifted by 10, the packets become 8 to 12. The new timestamp makes the generator of the wait
    // drop the partial frame and count afresh.
    for (const p of keyframe) wait.forwarded((p.seq + 10) % 0x10000, 18000, p.marker, p.start);
    expect(wait.active).toBe(false);
  });
});
