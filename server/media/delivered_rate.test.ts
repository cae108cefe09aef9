import { describe, expect, it } from 'vitest';
import { DeliveredRate } from './delivered_rate';
import type { ReportTime } from './delivered_rate';

/** A report that reached us at `arrivedAt`, with the viewer's RRTR time `writtenMs` if given. */
const at = (arrivedAt: number, writtenMs?: number, answers = 0, dlsrMs = 0): ReportTime => ({
  arrivedAt,
  writtenAt: writtenMs === undefined ? undefined : Math.round(writtenMs * 65.536) >>> 0,
  lastSenderReport: answers,
  delaySinceLastSenderReport: Math.round(dlsrMs * 65.536),
});

describe('the delivered rate', () => {
  it('counts what each stream received between its reports, less what it lost, summed', () => {
    const rate = new DeliveredRate();
    expect(rate.onReport(1, 1000, 0, 1000, at(0))).toBeUndefined();
    // 100 packets on, 40 of them lost, in one second, 1000 bytes each: 480 kbit/s.
    expect(rate.onReport(1, 1100, 40, 1000, at(1000))).toBe(480_000);
    rate.onReport(2, 0xfffffff0, 5, 100, at(1000));
    // Across the 32-bit wrap: 50 packets of 100 bytes in half a second, none lost.
    expect(rate.onReport(2, 0x22, 5, 100, at(1500))).toBe(480_000 + 80_000);
    // A stream that stopped reporting no longer counts.
    expect(rate.onReport(2, 0x54, 5, 100, at(5000))).toBeCloseTo(80_000 / 7, 0);
  });

  it('takes a report that went back for no delivery instead of a huge one', () => {
    const rate = new DeliveredRate();
    rate.onReport(1, 1000, 0, 1000, at(0));
    expect(rate.onReport(1, 990, 0, 1000, at(1000))).toBe(0);
  });

  it("times a flooded start by the viewer's clock, not by when its reports reach us", () => {
    // Seen on a 500 kbit/s link a new viewer's start overflowed: the first report came back
    // through a queue 530 ms long, the second through none.
    const rate = new DeliveredRate();
    const startReport = 0x1234_5678;
    rate.onStart(1, 6635, startReport, 0);
    // 53 packets on, 27 lost; written 490 ms after the start's sender report (just behind its
    // first packet) reached the viewer, and here 1020 ms after the start.
    const first = rate.onReport(1, 6687, 27, 1100, at(1020, 16_245_965, startReport, 490));
    expect(first).toBeCloseTo((26 * 1100 * 8) / 0.49, -2);
    // 184 on, 134 lost, 860 ms later here but written 1360 ms after the first.
    const second = rate.onReport(1, 6871, 161, 1100, at(1880, 16_247_325, startReport, 1850));
    expect(second).toBeCloseTo((50 * 1100 * 8) / 1.36, -2);
  });

  it.each([
    ['answers another sender report than the start', at(1000, 500, 0x99, 400), 1000],
    ['came with no RRTR', at(1000), 1000],
  ])('falls back on when a report reached us when it %s', (_, time, intervalMs) => {
    const rate = new DeliveredRate();
    rate.onStart(1, 100, 0x1234_5678, 0);
    expect(rate.onReport(1, 199, 0, 1000, time)).toBeCloseTo((100 * 8000) / (intervalMs / 1000));
  });

  it('measures across a second of reports, not the last 200 ms between two of them', () => {
    const rate = new DeliveredRate();
    let highest = 1000;
    const readings: (number | undefined)[] = [];
    // Every 200 ms, frames of 90, 10, 10, 10 and 80 packets of 1000 bytes: 1.6 Mbit/s.
    const frames = [90, 10, 10, 10, 80];
    for (let i = 0; i <= 12; i++) {
      highest += i === 0 ? 0 : frames[(i - 1) % 5]!;
      readings.push(rate.onReport(1, highest, 0, 1000, at(i * 200, 60_000 + i * 200)));
    }
    // What one 200 ms interval shows, all it has at first.
    expect(readings[1]).toBeCloseTo(3_600_000, -3);
    for (const reading of readings.slice(5)) expect(reading).toBeCloseTo(1_600_000, -3);
  });

  it.each([
    ['written before the last one', 4900],
    ['written just after the last one', 5100],
  ])('measures nothing by a report %s', (_, writtenMs) => {
    const rate = new DeliveredRate();
    rate.onReport(1, 1000, 0, 1000, at(0, 5000));
    expect(rate.onReport(1, 1100, 0, 1000, at(200, writtenMs))).toBeUndefined();
  });
});
