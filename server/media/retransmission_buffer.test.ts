/*
 * Checks when a buffer of sent packets hands one out again for a NACK. `put` stores a packet under
 * its sequence number and time, and `takeForResend` gets the time of the request and the round
 * trip. A successful take affects later ones, so the order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RETRANSMISSION_AGE_MS, RetransmissionBuffer } from './retransmission_buffer';

describe('answering NACKs', () => {
  it('resends a packet once per round trip, and never once it is too old', () => {
    const buffer = new RetransmissionBuffer<string>();
    buffer.put(10, 'p10', 0);
    expect(buffer.takeForResend(10, 50, 200)).toBe('p10');
    expect(buffer.takeForResend(10, 150, 200)).toBeUndefined(); // the first resend is on its way
    // The last resend was at 50, and 210 ms is past the round trip of 200; at 150 only 100 had
    // gone by.
    expect(buffer.takeForResend(10, 260, 200)).toBe('p10'); // that one was lost too
    expect(buffer.takeForResend(10, MAX_RETRANSMISSION_AGE_MS + 1, 200)).toBeUndefined();
    expect(buffer.takeForResend(11, 50, 200)).toBeUndefined(); // never sent
  });

  it('holds a packet only until a later sequence number takes its slot', () => {
    const buffer = new RetransmissionBuffer<string>(4);
    // With four slots, 14 displaces 10, while 11 to 14 stay.
    for (const seq of [10, 11, 12, 13, 14]) buffer.put(seq, `p${seq}`, 0);
    expect(buffer.takeForResend(14, 1, undefined)).toBe('p14');
    expect(buffer.takeForResend(11, 1, undefined)).toBe('p11');
    expect(buffer.takeForResend(10, 1, undefined)).toBeUndefined();
    expect(buffer.takeForResend(99, 1, undefined)).toBeUndefined();
    buffer.clear();
    expect(buffer.takeForResend(14, 1, undefined)).toBeUndefined();
  });

  it('resends whenever asked while the round trip is unknown', () => {
    const buffer = new RetransmissionBuffer<string>();
    buffer.put(10, 'p10', 0);
    expect(buffer.takeForResend(10, 5, undefined)).toBe('p10');
    expect(buffer.takeForResend(10, 6, undefined)).toBe('p10');
  });
});
