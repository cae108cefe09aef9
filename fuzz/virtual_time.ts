import type { Clock, Timer, Timers } from '../src/platform/ports';

interface Scheduled {
  at: number;
  order: number;
  period: number | null;
  callback: () => void;
  active: boolean;
}

/** Lets every pending promise job run; a macrotask only starts once the microtask queue is empty. */
export function drainMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock and timers that move only when told to. The fuzzers run thousands of screens, in
 * vitest and in a plain Node script alike, so they cannot lean on vitest's fake timers.
 */
export class VirtualTime implements Clock, Timers {
  private current: number;
  private order = 0;
  private readonly queue: Scheduled[] = [];

  constructor(start = 1_767_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  /** Timers still waiting to fire (periodic ones count while they run). */
  get pending(): number {
    return this.queue.filter((entry) => entry.active).length;
  }

  private schedule(ms: number, period: number | null, callback: () => void): Scheduled {
    const entry: Scheduled = {
      at: this.current + Math.max(0, ms),
      order: this.order++,
      period,
      callback,
      active: true,
    };
    this.queue.push(entry);
    return entry;
  }

  private timer(entry: Scheduled): Timer {
    return {
      cancel: () => {
        entry.active = false;
      },
      get isActive() {
        return entry.active;
      },
    };
  }

  oneShot(ms: number, callback: () => void): Timer {
    return this.timer(this.schedule(ms, null, callback));
  }

  periodic(ms: number, callback: () => void): Timer {
    return this.timer(this.schedule(ms, Math.max(1, ms), callback));
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.schedule(ms, null, resolve));
  }

  /** Runs every job and timer due within `ms` from now, in time order, draining promises between. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    await drainMicrotasks();
    for (;;) {
      const next = this.nextDue(end);
      if (next === undefined) break;
      this.current = Math.max(this.current, next.at);
      if (next.period === null) {
        next.active = false;
        this.queue.splice(this.queue.indexOf(next), 1);
      } else {
        next.at += next.period;
      }
      next.callback();
      await drainMicrotasks();
    }
    this.current = end;
    for (let index = this.queue.length - 1; index >= 0; index--) {
      if (!this.queue[index]!.active) this.queue.splice(index, 1);
    }
  }

  private nextDue(end: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const entry of this.queue) {
      if (!entry.active || entry.at > end) continue;
      if (
        best === undefined ||
        entry.at < best.at ||
        (entry.at === best.at && entry.order < best.order)
      )
        best = entry;
    }
    return best;
  }
}
