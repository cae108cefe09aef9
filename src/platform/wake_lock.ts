/** Keeps the phone's screen on while a live is shown (broadcasting or watching). */
export interface ScreenWakeLock {
  /** Holds the screen on until the hold is released; does nothing where unsupported. */
  hold(): WakeLockHold;
}

export interface WakeLockHold {
  /** Idempotent. */
  release(): void;
}

type WakeLockPort = Pick<WakeLock, 'request'>;
type VisibilityPort = Pick<
  Document,
  'visibilityState' | 'addEventListener' | 'removeEventListener'
>;

/**
 * Over the Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so a
 * hold asks again each time the page becomes visible.
 */
export class BrowserWakeLock implements ScreenWakeLock {
  constructor(
    private readonly ports: { wakeLock?: WakeLockPort | null; document?: VisibilityPort } = {},
  ) {}

  hold(): WakeLockHold {
    const wakeLock =
      this.ports.wakeLock !== undefined
        ? this.ports.wakeLock
        : ((navigator.wakeLock as WakeLock | undefined) ?? null);
    if (!wakeLock) return { release: () => undefined };
    const visibility = this.ports.document ?? document;

    let released = false;
    let sentinel: WakeLockSentinel | null = null;
    let pending = false;

    const acquire = (): void => {
      if (released || pending || visibility.visibilityState !== 'visible') return;
      if (sentinel && !sentinel.released) return;
      pending = true;
      wakeLock.request('screen').then(
        (got) => {
          pending = false;
          if (released) void got.release().catch(() => undefined);
          else sentinel = got;
        },
        () => {
          // Refused (battery saver, no user activation yet): the screen may dim, nothing more.
          pending = false;
        },
      );
    };
    const onVisibility = (): void => acquire();

    visibility.addEventListener('visibilitychange', onVisibility);
    acquire();
    return {
      release: () => {
        if (released) return;
        released = true;
        visibility.removeEventListener('visibilitychange', onVisibility);
        if (sentinel && !sentinel.released) void sentinel.release().catch(() => undefined);
        sentinel = null;
      },
    };
  }
}
