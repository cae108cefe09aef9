/*
 * Checks the NTP conversions, the round trip computed from them, and the mapping from arrival
 * times to RTP time. All times are passed in as fixed numbers, so no case depends on the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import {
  RtpClock,
  compactDuration,
  compactNtp,
  ntpTimestamp,
  roundTripMs,
} from './sender_report_clock';

describe('RTCP time', () => {
  it('gives NTP timestamps counted from 1900, with the fraction in the low word', () => {
    const ntp = ntpTimestamp(Date.UTC(2026, 0, 1) + 250);
    expect(ntp >> 32n).toBe(BigInt(Date.UTC(2026, 0, 1) / 1000 + 2_208_988_800));
    // 250 ms is a quarter of a second, and a quarter of 2^32 is 2^30.
    expect(ntp & 0xffffffffn).toBe(BigInt(2 ** 30));
  });

  // 1606016 s after 1970 is a multiple of 65536 s after 1900: the compact clock wraps there.
  const beforeWrap = 1_606_016_000 - 300;
  // In the wrap case the answer arrives 800 ms after the wrap, so the subtraction goes negative;
  // taken modulo 2^32 it leaves 6553 units, about 100 ms.
  it.each([
    ['a plain round trip', 1_700_000_000_000, 200, 50],
    ['a round trip across the compact clock wrapping', beforeWrap, 100, 1000],
    ['a far end that held the report for no time', 1_700_000_000_000, 35, 0],
  ])('measures %s from an echoed time and delay', (_, sentAt, rtt, heldMs) => {
    const echoed = compactNtp(ntpTimestamp(sentAt));
    const measured = roundTripMs(echoed, compactDuration(heldMs), sentAt + rtt + heldMs);
    expect(measured).toBeCloseTo(rtt, 0);
  });

  it('measures nothing from an empty echo or a time it never sent', () => {
    const now = 1_700_000_000_000;
    expect(roundTripMs(0, 0, now)).toBeUndefined();
    expect(roundTripMs(compactNtp(ntpTimestamp(now - 60_000)), 0, now)).toBeUndefined();
    // An echo 2 ms ahead gives about -131 units, which counts as rounding and becomes 0.
    expect(roundTripMs(compactNtp(ntpTimestamp(now + 2)), 0, now)).toBe(0);
  });

  it("maps a producer's RTP time from its sender report, or its newest packet before one", () => {
    const clock = new RtpClock(90_000);
    expect(clock.rtpTimestampAt(0)).toBeUndefined();
    clock.onPacket(1000, 0);
    clock.onPacket(500, 10); // late: older than the newest
    expect(clock.rtpTimestampAt(100)).toBe(1000 + 9000);
    clock.onSenderReport(0xffffff00, 200);
    clock.onPacket(5, 250); // once a report came, packets no longer move the clock
    // 100 ms at 90 kHz adds 9000 ticks, which passes 2^32 and leaves 8744.
    expect(clock.rtpTimestampAt(300)).toBe((0xffffff00 + 9000) >>> 0);
  });
});
