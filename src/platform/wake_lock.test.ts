/*
 * Runs BrowserWakeLock on a stub page and a stub lock port, both passed in through its
 * constructor. The sentinels array gains an entry for each granted request, so its length counts
 * the grants and its flags show which locks are still held. Grants arrive through promises, so a
 * test awaits settle() before it looks at them.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWakeLock } from './wake_lock';

class StubSentinel {
  released = false;
  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}

class StubPage {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: string, listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void): void {
    this.listeners.delete(listener);
  }
  /** The browser drops the lock when the page hides, then the page shows again. */
  hideAndShow(sentinels: StubSentinel[]): void {
    this.visibilityState = 'hidden';
    // Marked before the listeners run, because a hold asks again only once its sentinel is
    // released. The hidden event asks for nothing, the visible one does: one sentinel becomes two,
    // not three.
    for (const sentinel of sentinels) sentinel.released = true;
    for (const listener of this.listeners) listener();
    this.visibilityState = 'visible';
    for (const listener of this.listeners) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

function setup(refuse = false) {
  const sentinels: StubSentinel[] = [];
  const page = new StubPage();
  const wakeLock = {
    request: (type?: WakeLockType) => {
      expect(type).toBe('screen');
      if (refuse) return Promise.reject(new DOMException('no', 'NotAllowedError'));
      const sentinel = new StubSentinel();
      sentinels.push(sentinel);
      return Promise.resolve(sentinel as unknown as WakeLockSentinel);
    },
  };
  return {
    sentinels,
    page,
    lock: new BrowserWakeLock({ wakeLock, document: page as unknown as Document }),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a granted sentinel has been
 * stored by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('the screen wake lock', () => {
  it('holds the screen on, asks again when the page comes back, lets go at release', async () => {
    const { sentinels, page, lock } = setup();
    const hold = lock.hold();
    await settle();
    expect(sentinels).toHaveLength(1);

    page.hideAndShow(sentinels);
    await settle();
    expect(sentinels).toHaveLength(2);
    expect(sentinels[1]!.released).toBe(false);

    hold.release();
    // The second call checks that release may be repeated.
    hold.release();
    expect(sentinels[1]!.released).toBe(true);
    expect(page.listenerCount).toBe(0);
  });

  it('lets go of a lock that arrives after release', async () => {
    const { sentinels, lock } = setup();
    const hold = lock.hold();
    // Released while the request is still pending: the hold has no sentinel to let go yet, so the
    // handler of the late grant has to do it.
    hold.release();
    await settle();
    expect(sentinels.map((sentinel) => sentinel.released)).toEqual([true]);
  });

  it('does nothing where the browser has no wake lock or refuses it', async () => {
    // An explicit null means unsupported; leaving the port out would fall back to
    // navigator.wakeLock.
    const unsupported = new BrowserWakeLock({ wakeLock: null });
    expect(() => unsupported.hold().release()).not.toThrow();
    const { lock } = setup(true);
    const hold = lock.hold();
    await settle();
    expect(() => hold.release()).not.toThrow();
  });
});
