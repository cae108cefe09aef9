import { describe, expect, it } from 'vitest';
import type { PageRoute } from '../navigation/navigation_stack';
import { NavigationStack } from '../navigation/navigation_stack';
import type { HistoryLike } from './history_sync';
import { HistorySync } from './history_sync';

/** A session history: pushState drops forward entries; go() traverses later, as browsers do. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(state: unknown) => void>();
  private pending: number[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    this.pending.push(delta);
  }
  /** The user's back (or forward) action. */
  userGo(delta: number): void {
    this.pending.push(delta);
    this.settle();
  }
  /** Runs the queued traversals, each with its popstate. */
  settle(): void {
    for (const delta of this.pending.splice(0)) {
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (target === this.index) continue;
      this.index = target;
      for (const listener of [...this.listeners]) listener(this.state);
    }
  }
  listen = (listener: (state: unknown) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const viewer = (roomId: string): PageRoute => ({ kind: 'viewer', roomId });
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp() {
  const stack = new NavigationStack();
  const history = new FakeHistory();
  new HistorySync(stack, history, history.listen).start();
  const rooms = () =>
    stack.pages.map((page) => (page.route.kind === 'viewer' ? page.route.roomId : '?'));
  return { stack, history, rooms };
}

describe('HistorySync', () => {
  it('adds one entry per push, and the back action pops the top page and settles it', async () => {
    const { stack, history, rooms } = setUp();
    void stack.push(viewer('a'));
    let left = false;
    void stack.push(viewer('b')).then(() => (left = true));
    expect(history.entries).toHaveLength(3);
    history.userGo(-1);
    await flush();
    expect(rooms()).toEqual(['a']);
    expect(left).toBe(true);
    history.userGo(-1);
    expect(rooms()).toEqual([]);
    expect(history.index).toBe(0);
  });

  it('goes back in the history when the app pops, without popping another page', () => {
    const { stack, history, rooms } = setUp();
    void stack.push(viewer('a'));
    void stack.push(viewer('b'));
    stack.pop();
    history.settle();
    expect(rooms()).toEqual(['a']);
    expect(history.index).toBe(1);
    history.userGo(-1);
    expect(rooms()).toEqual([]);
  });

  it('keeps a page pushed right after an app pop, before the history caught up', () => {
    const { stack, history, rooms } = setUp();
    void stack.push(viewer('gate'));
    stack.pop();
    void stack.push(viewer('live'));
    history.settle();
    expect(rooms()).toEqual(['live']);
    // Back from there still closes that page.
    history.userGo(-1);
    expect(rooms()).toEqual([]);
  });

  it('pops several pages on a jump back and takes back a forward step onto a gone page', () => {
    const { stack, history, rooms } = setUp();
    void stack.push(viewer('a'));
    void stack.push(viewer('b'));
    void stack.push(viewer('c'));
    history.userGo(-2);
    expect(rooms()).toEqual(['a']);
    expect(history.entries).toHaveLength(4);
    history.userGo(1);
    history.settle();
    expect(rooms()).toEqual(['a']);
    expect(history.index).toBe(1);
  });

  it('adds no entry when a page is replaced', () => {
    const { stack, history } = setUp();
    void stack.push({ kind: 'auth' });
    void stack.handleFor(stack.pages[0]!.key).replace({ kind: 'streamer', roomId: '1' });
    expect(history.entries).toHaveLength(2);
    history.userGo(-1);
    expect(stack.pages).toEqual([]);
  });
});
