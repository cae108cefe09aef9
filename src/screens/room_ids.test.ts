/*
 * Checks makeRoomIds against a clock the test moves by hand and Node's Web Crypto: the clock form
 * must follow the injected time to the millisecond, and the UUID form must have the canonical
 * lower-case shape.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeRoomIds } from './room_ids';

describe('room ids', () => {
  it('writes the clock form as plain decimal milliseconds', () => {
    let now = 1_766_188_800_123;
    const ids = makeRoomIds({ now: () => now }, webcrypto);
    expect(ids.clockForm()).toBe('1766188800123');
    now += 1;
    expect(ids.clockForm()).toBe('1766188800124');
  });

  it('makes lower-case version 4 UUIDs from the secure source, each new', () => {
    const ids = makeRoomIds({ now: () => 0 }, webcrypto);
    // A Set drops repeats, so a size of 50 means that no id came twice.
    const made = new Set(Array.from({ length: 50 }, () => ids.uuidForm()));
    expect(made.size).toBe(50);
    for (const id of made) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
