/*
 * Puts the global clock and timer functions behind plain objects, where a started timer hands back
 * its own cancel and a flag telling whether it still runs.
 */
import type { Clock, Timer, Timers } from './ports';

// Global timers behind the Timers port; tests drive them with vitest's fake timers.
export const systemClock: Clock = { now: () => Date.now() };

export const systemTimers: Timers = {
  oneShot(ms, callback) {
    let active = true;
    const handle = setTimeout(() => {
      // Cleared before the callback runs, so a callback that reads isActive, or throws, already
      // finds the timer spent.
      active = false;
      callback();
    }, ms);
    return {
      cancel: () => {
        active = false;
        clearTimeout(handle);
      },
      get isActive() {
        return active;
      },
    } satisfies Timer;
  },
  periodic(ms, callback) {
    let active = true;
    const handle = setInterval(callback, ms);
    return {
      cancel: () => {
        active = false;
        clearInterval(handle);
      },
      get isActive() {
        return active;
      },
    } satisfies Timer;
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
