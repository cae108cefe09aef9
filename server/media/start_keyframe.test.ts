/*
 * Checks which sequence numbers are offered for resending after a scripted run of sent packets,
 * depending on whether a keyframe went out whole and how long ago.
 */
import { describe, expect, it } from 'vitest';
import { StartKeyframe } from './start_keyframe';

/** [sequence number, timestamp, keyframe start, marker, ms] */
type Sent = [number, number, boolean, boolean, number];

describe("a consumer's first keyframe, to send again", () => {
  // A keyframe is whole once a marker arrives with its timestamp. In the third case timestamp 1
  // never gets one, so the keyframe at 12 replaces it.
  it.each<[string, Sent[], number, number[]]>([
    [
      'across the sequence wrap',
      [
        [65534, 1, true, false, 0],
        [65535, 1, false, false, 0],
        [0, 1, false, true, 0],
        [1, 2, false, true, 0],
      ],
      500,
      [65534, 65535, 0],
    ],
    ['none before it was sent whole', [[10, 1, true, false, 0]], 100, []],
    [
      'the next keyframe when the first went in part',
      [
        [9, 0, false, true, 0],
        [10, 1, true, false, 0],
        [12, 2, true, false, 40],
        [13, 2, false, true, 40],
      ],
      100,
      [12, 13],
    ],
    [
      'not a second after it was sent',
      [
        [10, 1, true, false, 0],
        [11, 1, false, true, 0],
      ],
      1001,
      [],
    ],
  ])('%s', (_name, sent, atMs, expected) => {
    const start = new StartKeyframe(1000);
    // Order matters: packets after the closing marker are ignored, such as sequence number 1 in
    // the wrap case.
    for (const packet of sent) start.sent(...packet);
    expect(start.again(atMs)).toEqual(expected);
  });
});
