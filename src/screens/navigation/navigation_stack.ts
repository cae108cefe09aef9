/**
 * The pages above the home shell. Each pushed page gets a promise that settles when it leaves
 * the stack, popped or replaced. Pages below stay mounted, so the directory keeps its connection.
 */
export type PageRoute =
  { kind: 'viewer'; roomId: string } | { kind: 'streamer'; roomId: string } | { kind: 'auth' };

export interface PageEntry {
  readonly key: number;
  readonly route: PageRoute;
}

/** What a screen may do to the page that holds it. */
export interface PageHandle {
  pop(): void;
  /** Replaces this page with a new one; this page's "left" promise settles. */
  replace(route: PageRoute): Promise<void>;
}

export interface Navigator {
  push(route: PageRoute): Promise<void>;
  pop(): void;
  handleFor(key: number): PageHandle;
}

interface Slot extends PageEntry {
  leave: () => void;
}

export class NavigationStack implements Navigator {
  private slots: Slot[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly PageEntry[] = [];

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly PageEntry[] => this.snapshot;

  get pages(): readonly PageEntry[] {
    return this.snapshot;
  }

  push(route: PageRoute): Promise<void> {
    return new Promise<void>((resolve) => {
      this.slots.push({ key: this.nextKey++, route, leave: resolve });
      this.changed();
    });
  }

  pop(): void {
    const slot = this.slots.pop();
    if (!slot) return;
    this.changed();
    slot.leave();
  }

  /** Removes the page with this key and every page above it (the system back action on a deeper entry). */
  popTo(depth: number): void {
    while (this.slots.length > depth) this.pop();
  }

  handleFor(key: number): PageHandle {
    return {
      pop: () => {
        if (this.slots.at(-1)?.key === key) this.pop();
      },
      replace: (route) => this.replace(key, route),
    };
  }

  private replace(key: number, route: PageRoute): Promise<void> {
    const index = this.slots.findIndex((slot) => slot.key === key);
    if (index < 0) return Promise.resolve();
    const old = this.slots[index]!;
    return new Promise<void>((resolve) => {
      this.slots[index] = { key: this.nextKey++, route, leave: resolve };
      this.changed();
      old.leave();
    });
  }

  private changed(): void {
    this.snapshot = this.slots.map(({ key, route }) => ({ key, route }));
    for (const listener of [...this.listeners]) listener();
  }
}
