import { describe, expect, it } from 'vitest';
import { BitrateMeter } from './bitrate_meter';

describe('a bitrate meter', () => {
  it('reads what came over the last second, and forgets what came before it', () => {
    const meter = new BitrateMeter();
    // 1000 bytes every 10 ms for two seconds: 800 kbit/s.
    for (let now = 0; now < 2000; now += 10) meter.add(1000, now);
    expect(meter.bitsPerSecond(2000)).toBeCloseTo(800_000, -4);
    // Half a second of silence halves it; a long one empties it.
    expect(meter.bitsPerSecond(2500)).toBeCloseTo(400_000, -4);
    expect(meter.bitsPerSecond(60_000)).toBe(0);
    meter.add(500, 60_010);
    expect(meter.bitsPerSecond(60_120)).toBe(4000);
  });
});
