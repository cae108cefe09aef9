/*
 * Counts wake lock holds and releases for tests; each hold counts its release once, so a repeated
 * release cannot cancel out another hold.
 */
import type { ScreenWakeLock, WakeLockHold } from './wake_lock';

export class FakeWakeLock implements ScreenWakeLock {
  holds = 0;
  releases = 0;
  hold(): WakeLockHold {
    this.holds += 1;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.releases += 1;
      },
    };
  }
  /** True while some hold has not been released. */
  get held(): boolean {
    return this.holds > this.releases;
  }
}
