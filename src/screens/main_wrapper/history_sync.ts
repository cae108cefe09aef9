import type { NavigationStack } from '../navigation/navigation_stack';
import { pathForRoute, routeForPath } from './deep_links';

/** The part of window.history the sync needs; tests pass a stand-in. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url: string): void;
  replaceState(data: unknown, unused: string, url: string): void;
  go(delta: number): void;
}

const DEPTH_KEY = 'brivanaDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * Carries the page stack in the browser history: each pushed page adds an entry, so the system
 * back action (Android back, browser back) pops the top page. A page popped by the app itself
 * goes back in the history too, so the entries never outnumber the pages.
 */
export class HistorySync {
  /** Depth of the history entry believed current (0 = the home shell). */
  private depth = 0;
  /** Traversals the sync started itself and whose popstate is still to come. */
  private ownTraversals = 0;
  private popping = false;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly stack: NavigationStack,
    private readonly history: HistoryLike,
    private readonly onPopState: (listener: (state: unknown) => void) => () => void,
  ) {}

  /**
   * `initialPath` is the address the app was opened at. A live's address opens its viewer page
   * above the home shell, whose own entry is written first so that back leads to the directory;
   * any other address opens the home shell alone.
   */
  start(initialPath = '/'): void {
    // A reload keeps the old entry's state, but the stack starts empty.
    this.history.replaceState({ [DEPTH_KEY]: 0 }, '', '/');
    this.depth = 0;
    this.stops.push(this.stack.subscribe(() => this.follow()));
    this.stops.push(this.onPopState((state) => this.popped(state)));
    const linked = routeForPath(initialPath);
    if (linked && this.stack.pages.length === 0) void this.stack.push(linked);
    this.follow();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private follow(): void {
    if (this.popping) return;
    const length = this.stack.pages.length;
    if (length > this.depth) {
      for (let depth = this.depth + 1; depth <= length; depth++) {
        const path = pathForRoute(this.stack.pages[depth - 1]?.route);
        this.history.pushState({ [DEPTH_KEY]: depth }, '', path);
      }
      this.depth = length;
    } else if (length < this.depth) {
      this.ownTraversals += 1;
      this.history.go(length - this.depth);
      this.depth = length;
    }
  }

  private popped(state: unknown): void {
    this.depth = depthOf(state);
    if (this.ownTraversals > 0) {
      // The app popped a page and the history caught up; a page pushed meanwhile stays.
      this.ownTraversals -= 1;
      this.follow();
      return;
    }
    if (this.stack.pages.length > this.depth) {
      this.popping = true;
      try {
        this.stack.popTo(this.depth);
      } finally {
        this.popping = false;
      }
    }
    // A forward step onto a page that is gone is taken back.
    this.follow();
  }
}

/** The sync over window.history, started at the address the page was opened with. */
export function startBrowserHistorySync(stack: NavigationStack): HistorySync {
  const sync = new HistorySync(stack, window.history, (listener) => {
    const handler = (event: PopStateEvent) => listener(event.state);
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  });
  sync.start(window.location.pathname);
  return sync;
}
