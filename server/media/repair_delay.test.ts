import { describe, expect, it } from 'vitest';
import { NACK_INTERVAL_MS } from './nack_generator';
import {
  DEFAULT_ROUND_TRIP_MS,
  MAX_HOLD_MS,
  REPAIR_MEMORY_MS,
  ROUND_TRIP_WINDOW_MS,
  RepairDelay,
} from './repair_delay';

describe("the hold a broadcaster's repairs need", () => {
  const stream = (jitterMs: number, frameIntervalMs = 0) => ({ jitterMs, frameIntervalMs });
  const repairing = (gapsAt: number[]) => {
    const delay = new RepairDelay();
    for (const at of gapsAt) delay.onGap(at);
    return delay;
  };

  it('is nothing until its link has needed a few repairs within a minute, and again after', () => {
    expect(repairing([]).minimumMs(0, stream(5))).toBe(0);
    expect(repairing([0, 10]).minimumMs(20, stream(5))).toBe(0);
    const delay = repairing([0, 10, 20]);
    delay.onRoundTrip(200, 20);
    expect(delay.minimumMs(30, stream(5))).toBe(210);
    expect(delay.minimumMs(REPAIR_MEMORY_MS + 1, stream(5))).toBe(0);
    // Gaps spread over more than a minute never add up to a reason to hold.
    expect(repairing([0, 40_000, 80_000]).minimumMs(80_000, stream(0))).toBe(0);
  });

  it('covers the slowest recent round trip, or the default before one is measured', () => {
    const delay = repairing([0, 1, 2]);
    expect(delay.minimumMs(10, stream(0))).toBe(DEFAULT_ROUND_TRIP_MS);
    delay.onRoundTrip(230, 1_000);
    delay.onRoundTrip(170, 2_000);
    expect(delay.minimumMs(2_000, stream(10))).toBe(250);
    // A frame's lost last packet is asked for only once the next frame shows it missing.
    expect(delay.minimumMs(2_000, stream(10, 50))).toBe(300);
    // Once the slow one has left the window, the latest counts.
    delay.onRoundTrip(180, ROUND_TRIP_WINDOW_MS + 1_500);
    expect(delay.minimumMs(ROUND_TRIP_WINDOW_MS + 1_500, stream(0))).toBe(180);
  });

  it('asks again only once the slowest round trip and the jitter have passed', () => {
    const delay = repairing([]);
    expect(delay.retryAfterMs(0, 10)).toBe(DEFAULT_ROUND_TRIP_MS + 15);
    delay.onRoundTrip(240, 1_000);
    delay.onRoundTrip(200, 2_000);
    // Chrome ignores a request for a packet it resent less than its round trip + 5 ms ago.
    expect(delay.retryAfterMs(2_000, 12)).toBe(257);
  });

  it('leaves room for a second request for a minute after one, and never holds past the cap', () => {
    const later = REPAIR_MEMORY_MS + 1_000;
    const delay = repairing([0, 1, 2, later - 2, later - 1, later]);
    delay.onRoundTrip(220, 5);
    expect(delay.minimumMs(10, stream(10))).toBe(240);
    delay.onRetry(300);
    // The second request goes out a retry interval (and up to one check) after the first, and
    // its answer takes another round trip.
    expect(delay.minimumMs(310, stream(10))).toBe(220 + 10 + 5 + NACK_INTERVAL_MS + 220 + 20);
    // A minute without second requests: one round trip again.
    delay.onRoundTrip(220, later);
    expect(delay.minimumMs(later, stream(10))).toBe(240);
    // A congested uplink's queue makes the round trip; the live stays live.
    delay.onRoundTrip(650, later);
    delay.onRetry(later);
    expect(delay.minimumMs(later, stream(10))).toBe(MAX_HOLD_MS);
  });

  /** A stream of `packetsPerSecond` losing `loss` of them, each lost packet a gap of its own. */
  const sendStream = (
    delay: RepairDelay,
    fromMs: number,
    toMs: number,
    rate: { packetsPerSecond: number; loss: number },
    sent = { total: 0, owed: 0 },
  ) => {
    for (let at = fromMs; at < toMs; at += 100) {
      sent.total += rate.packetsPerSecond / 10;
      sent.owed += (rate.packetsPerSecond * rate.loss) / 10;
      for (; sent.owed >= 1; sent.owed -= 1) delay.onGap(at);
      delay.onPacketsSent(at, Math.floor(sent.total));
    }
    return sent;
  };

  it('leaves room for a second request before one is needed, once the loss makes one likely within a minute', () => {
    // Round trip 200, jitter 10, frames 50 ms apart: one request, or room for a second too.
    const oneRequest = 50 + 200 + 20;
    const twoRequests = oneRequest + 200 + 10 + 5 + NACK_INTERVAL_MS;
    const cases = [
      // A fake camera's 30 packets a second at 2 %: 36 gaps a minute, each lost on the way
      // down or back up 4 % of the time, 1.4 second requests a minute.
      { packetsPerSecond: 30, loss: 0.02, hold: twoRequests },
      { packetsPerSecond: 30, loss: 0.005, hold: oneRequest },
      { packetsPerSecond: 180, loss: 0.005, hold: oneRequest },
      { packetsPerSecond: 180, loss: 0.01, hold: twoRequests },
    ];
    for (const rate of cases) {
      const delay = new RepairDelay();
      delay.onRoundTrip(200, 0);
      sendStream(delay, 0, 30_000, rate);
      delay.onRoundTrip(200, 30_000);
      expect(delay.minimumMs(30_000, stream(10, 50)), JSON.stringify(rate)).toBe(rate.hold);
    }
  });

  it('keeps the room a minute after the loss last foresaw a second request', () => {
    const delay = new RepairDelay();
    const hold = (atMs: number) => {
      delay.onRoundTrip(200, atMs);
      return delay.minimumMs(atMs, stream(10, 50));
    };
    const sent = sendStream(delay, 0, 30_000, { packetsPerSecond: 30, loss: 0.02 });
    expect(hold(30_000)).toBe(50 + 200 + 20 + 200 + 10 + 5 + NACK_INTERVAL_MS);
    // Less loss: the last minute's alone would foresee none (0.75 a minute at 50 s) ...
    sendStream(delay, 30_000, 50_000, { packetsPerSecond: 30, loss: 0.006 }, sent);
    expect(hold(50_000)).toBe(50 + 200 + 20 + 200 + 10 + 5 + NACK_INTERVAL_MS);
    // ... and once a minute has passed without one foreseen, one round trip is room enough.
    sendStream(delay, 50_000, 160_000, { packetsPerSecond: 30, loss: 0.006 }, sent);
    expect(hold(160_000)).toBe(50 + 200 + 20);
  });

  it('forgets a loss that has passed', () => {
    const delay = new RepairDelay();
    const sent = sendStream(delay, 0, 10_000, { packetsPerSecond: 30, loss: 0.1 });
    // Still a few gaps a minute, too few to need a second request.
    sendStream(delay, 10_000, 140_000, { packetsPerSecond: 30, loss: 0.003 }, sent);
    delay.onRoundTrip(200, 140_000);
    expect(delay.minimumMs(140_000, stream(10, 50))).toBe(50 + 200 + 20);
  });
});
