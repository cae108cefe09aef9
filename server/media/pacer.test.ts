/*
 * Drives a Pacer on a hand-moved clock, so the send times are exact and no test really waits.
 * setup() ties the pieces together: put() enqueues a packet whose send callback records its name
 * and the fake time, and advance() runs the pacer's timers that fall due.
 */
import { describe, expect, it } from 'vitest';
import { Pacer, RETRANSMISSION_QUEUE_LIMIT_MS } from './pacer';
import type { PacerTimers } from './pacer';

/** Timers that run when the test moves the clock. */
class FakeTimers implements PacerTimers {
  time = 0;
  private pending: { at: number; run: () => void }[] = [];
  now = (): number => this.time;
  setTimeout = (run: () => void, ms: number): unknown => {
    const entry = { at: this.time + ms, run };
    this.pending.push(entry);
    return entry;
  };
  clearTimeout = (handle: unknown): void => {
    this.pending = this.pending.filter((entry) => entry !== handle);
  };
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The earliest due timer is looked up afresh each round, because a drain may set another
      // timer that also falls before the end.
      const due = this.pending.filter((entry) => entry.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.pending = this.pending.filter((entry) => entry !== due);
      // The clock stops at the timer's own time, since the pacer works off its debt by now().
      this.time = due.at;
      due.run();
    }
    this.time = end;
  }
}

function setup(rate: number | undefined) {
  const timers = new FakeTimers();
  const pacer = new Pacer(timers);
  pacer.setRate(rate);
  const sent: { what: string; at: number }[] = [];
  const put = (kind: 'audio' | 'retransmission' | 'video', what: string, bytes = 1000) =>
    pacer.enqueue(kind, bytes, () => sent.push({ what, at: timers.time }));
  return { timers, pacer, sent, put };
}

describe('the pacer', () => {
  it('sends at once without a rate', () => {
    const { sent, put } = setup(undefined);
    for (let i = 0; i < 50; i++) put('video', `v${i}`);
    expect(sent).toHaveLength(50);
  });

  it('spreads a burst over the time the rate takes, audio first, then resends, then video', () => {
    // 800 kbit/s: 100 bytes a millisecond, so ten 1000-byte packets take about 100 ms.
    const { timers, pacer, sent, put } = setup(800_000);
    // The allowance is max(2400, 100 × 20) = 2400 bytes. Debts of 0, 1000 and 2000 let three
    // packets out; at 3000 the other seven wait, which is 70 ms of queue.
    for (let i = 0; i < 10; i++) put('video', `v${i}`);
    const atOnce = sent.length;
    expect(atOnce).toBeGreaterThan(0);
    expect(atOnce).toBeLessThan(4);
    expect(pacer.queueMs).toBeCloseTo((10 - atOnce) * 10, 0);
    timers.advance(10);
    put('video', 'late video');
    put('retransmission', 'resend');
    put('audio', 'audio');
    timers.advance(200);
    const order = sent.map((entry) => entry.what);
    const afterPuts = order.slice(order.indexOf('audio'));
    expect(afterPuts.slice(0, 2)).toEqual(['audio', 'resend']);
    expect(order.at(-1)).toBe('late video');
    expect(sent).toHaveLength(13);
    // Sends resume at 7 ms and then follow every 10 ms: audio at 17, the resend at 27, the late
    // video at 97.
    expect(sent.at(-1)!.at).toBeGreaterThanOrEqual(95);
    expect(sent.at(-1)!.at).toBeLessThanOrEqual(120);
  });

  it('drops a resend that waited too long, and the video it is told to drop', () => {
    // 80 kbit/s: a 1000-byte packet every 100 ms.
    const { timers, pacer, sent, put } = setup(80_000);
    for (let i = 0; i < 6; i++) put('video', `v${i}`);
    put('retransmission', 'stale resend');
    const before = sent.length;
    // The resend is behind nothing of higher class, so it goes next unless it waits too long.
    pacer.setRate(8_000); // the link slows: one packet a second
    // The debt of 3000 falls below 2400 only after 601 ms at 1 byte a millisecond. By then the
    // resend is past its 250 ms, so v3 goes out instead.
    timers.advance(RETRANSMISSION_QUEUE_LIMIT_MS + 1000);
    expect(sent.slice(before).map((entry) => entry.what)).not.toContain('stale resend');
    pacer.dropVideo();
    expect(pacer.queueMs).toBe(0);
    timers.advance(10_000);
    const videoSent = sent.filter((entry) => entry.what.startsWith('v')).length;
    expect(videoSent).toBeLessThan(6);
  });
});
