import { describe, expect, it } from 'vitest';
import { DeliveredRate } from './delivered_rate';

describe('the delivered rate', () => {
  it('counts what each stream received between its reports, less what it lost, summed', () => {
    const rate = new DeliveredRate();
    expect(rate.onReport(1, 1000, 0, 1000, 0, 0)).toBeUndefined();
    // 100 packets on, 40 of them lost, in one second, 1000 bytes each: 480 kbit/s.
    expect(rate.onReport(1, 1100, 40, 1000, 0, 1000)).toBe(480_000);
    rate.onReport(2, 0xfffffff0, 5, 100, 0, 1000);
    // Across the 32-bit wrap: 50 packets of 100 bytes in half a second, none lost.
    expect(rate.onReport(2, 0x22, 5, 100, 0, 1500)).toBe(480_000 + 80_000);
    // A stream that stopped reporting no longer counts.
    expect(rate.onReport(2, 0x54, 5, 100, 0, 5000)).toBeCloseTo(80_000 / 7, 0);
  });

  it('takes a report that went back for no delivery instead of a huge one', () => {
    const rate = new DeliveredRate();
    rate.onReport(1, 1000, 0, 1000, 0, 0);
    expect(rate.onReport(1, 990, 0, 1000, 0, 1000)).toBe(0);
  });

  it('counts resends at the share of the stream that arrived meanwhile', () => {
    const rate = new DeliveredRate();
    rate.onReport(1, 1000, 0, 1000, 20_000, 0);
    // 100 packets on, 75 lost: a quarter of the 40 kB resent arrived too.
    expect(rate.onReport(1, 1100, 75, 1000, 60_000, 1000)).toBe((25_000 + 10_000) * 8);
  });
});
