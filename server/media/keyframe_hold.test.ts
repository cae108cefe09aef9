/*
 * Feeds a hold a timed list of packets, takes from it once and compares the sequence numbers that
 * come out. Time is passed in as plain milliseconds, so no clock or timer is involved.
 */
import { RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import { KeyframeHold } from './keyframe_hold';

const KEY = Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a]);
const DELTA = Buffer.from([0x10, 0x01, 0x02]);
const MORE = Buffer.from([0x00, 0xaa]);

const packet = (sequenceNumber: number, payload: Buffer) =>
  new RtpPacket(new RtpHeader({ sequenceNumber, timestamp: sequenceNumber * 3000 }), payload);

/**
 * Milliseconds at which the packet is kept, and its payload.
 */
type Arrival = [at: number, payload: Buffer];

describe('the keyframe a connecting viewer is kept', () => {
  // Columns are the name, the arrivals, the time of the take and the sequence numbers expected
  // from it.
  it.each<[string, Arrival[], number, number[]]>([
    [
      'nothing before a keyframe',
      [
        [0, DELTA],
        [10, MORE],
      ],
      20,
      [],
    ],
    [
      'the keyframe and what followed it',
      [
        [0, DELTA],
        [10, KEY],
        [11, MORE],
        [60, DELTA],
      ],
      100,
      [2, 3, 4],
    ],
    [
      'only the latest keyframe on',
      [
        [0, KEY],
        [50, DELTA],
        [100, KEY],
        [101, MORE],
      ],
      150,
      [3, 4],
    ],
    [
      'nothing once the keyframe is too old',
      [
        [0, KEY],
        [100, DELTA],
      ],
      301,
      [],
    ],
    [
      'a keyframe just young enough',
      [
        [0, KEY],
        [100, DELTA],
      ],
      300,
      [1, 2],
    ],
    [
      'nothing once too many packets came after it',
      [
        [0, KEY],
        [1, MORE],
        [2, MORE],
        [3, DELTA],
      ],
      10,
      [],
    ],
    [
      'a later keyframe after an overflow',
      [
        [0, KEY],
        [1, MORE],
        [2, MORE],
        [3, DELTA],
        [4, KEY],
      ],
      10,
      [5],
    ],
  ])('%s', (_name, arrivals, takenAt, expected) => {
    // Kept for 300 ms and 3 packets at most. In the overflow cases the keyframe and two packets
    // fill the hold, and the fourth empties it instead of being dropped alone; later packets are
    // then ignored until a new keyframe.
    const hold = new KeyframeHold(300, 3);
    // Sequence numbers are the position in the list plus one, so an expected 3 means the third
    // arrival.
    arrivals.forEach(([at, payload], index) => hold.keep(packet(index + 1, payload), at));
    expect(hold.take(takenAt).map((p) => p.header.sequenceNumber)).toEqual(expected);
    // Taken once: the hold is empty after.
    expect(hold.take(takenAt)).toEqual([]);
  });
});
