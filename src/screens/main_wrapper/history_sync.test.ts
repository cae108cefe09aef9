/*
 * Runs HistorySync against a real NavigationStack and a fake browser history, and compares the
 * pages, entries and addresses after pushes, pops and user traversals. The fake delays go() until
 * settle(), so a test can act between an app pop and its popstate. userGo() queues a step and
 * settles at once, which also runs any traversals queued earlier.
 */
import { describe, expect, it } from 'vitest';
import type { PageRoute } from '../navigation/navigation_stack';
import { NavigationStack } from '../navigation/navigation_stack';
import type { HistoryLike } from './history_sync';
import { HistorySync } from './history_sync';

/** A session history: pushState drops forward entries; go() traverses later, as browsers do. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  /** The address of each entry. */
  urls: string[];
  index = 0;
  private listeners = new Set<(state: unknown) => void>();
  /**
   * Steps asked for through go() and not yet run. Until settle() runs them, index and state still
   * describe the old entry.
   */
  private pending: number[] = [];

  constructor(openedAt = '/') {
    this.urls = [openedAt];
  }

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown, _unused: string, url: string): void {
    // Entries after the current one are dropped before the new one is added, so a push made after
    // going back cuts off the forward branch.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.urls = [...this.urls.slice(0, this.index + 1), url];
    this.index += 1;
  }
  replaceState(data: unknown, _unused: string, url: string): void {
    this.entries[this.index] = data;
    this.urls[this.index] = url;
  }
  get url(): string {
    return this.urls[this.index]!;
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
    // splice(0) empties the queue before any listener runs. A go() called from a popstate listener
    // therefore waits for the next settle().
    for (const delta of this.pending.splice(0)) {
      // The target is held within the existing entries: from index 0, a step of -1 stays at 0 and
      // fires no popstate.
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (target === this.index) continue;
      this.index = target;
      for (const listener of [...this.listeners]) listener(this.state);
    }
  }
  /**
   * An arrow property keeps its this, because setUp hands history.listen to HistorySync as a bare
   * function.
   */
  listen = (listener: (state: unknown) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const viewer = (roomId: string): PageRoute => ({ kind: 'viewer', roomId });
/**
 * Waits for a timer turn, by which time callbacks of promises that have already settled have run.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp(openedAt = '/') {
  const stack = new NavigationStack();
  const history = new FakeHistory(openedAt);
  // The same address goes to the fake and to start(), as the browser version passes
  // window.location.pathname.
  new HistorySync(stack, history, history.listen).start(openedAt);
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
    // The pop queues go(-1) and counts it as the sync's own traversal. When settle() delivers the
    // popstate, that count stops the sync from popping page 'a' as well.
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
    // The queued step back has not run, so this push lands after the gate's entry and the depths
    // read 0, 1, 1 with the index at 2. settle() then moves to index 1, whose depth of 1 matches
    // the one page left, so 'live' stays.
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
    // The forward step reaches the entry of depth 2 while the stack holds one page, so the sync
    // queues go(-1). That step was added while userGo() was settling, hence the separate settle()
    // below.
    history.userGo(1);
    history.settle();
    expect(rooms()).toEqual(['a']);
    expect(history.index).toBe(1);
  });

  it('adds no entry when a page is replaced', () => {
    const { stack, history } = setUp();
    void stack.push({ kind: 'auth' });
    // Replacing keeps the stack at one page, equal to the sync's depth, so neither pushState nor
    // go() is called.
    void stack.handleFor(stack.pages[0]!.key).replace({ kind: 'streamer', roomId: '1' });
    expect(history.entries).toHaveLength(2);
    history.userGo(-1);
    expect(stack.pages).toEqual([]);
  });

  it('gives a viewer page its live address and every other page the home address', () => {
    const { stack, history } = setUp();
    void stack.push(viewer('salon de Léa/2'));
    expect(history.url).toBe('/live/salon%20de%20L%C3%A9a%2F2');
    void stack.push({ kind: 'streamer', roomId: '1700000000000' });
    expect(history.url).toBe('/');
    history.userGo(-1);
    // Going back writes no address: the viewer's entry still holds the one it was pushed with.
    expect(history.url).toBe('/live/salon%20de%20L%C3%A9a%2F2');
    history.userGo(-1);
    expect(history.url).toBe('/');
  });

  it('opens a live address cold as the home shell with that viewer page above it; back leaves the page', async () => {
    const { stack, history, rooms } = setUp('/live/abc%3F%23');
    expect(rooms()).toEqual(['abc?#']);
    // start() first rewrites the opened entry to '/' and then pushes the live address above it,
    // which gives the back action a home entry to land on.
    expect(history.urls).toEqual(['/', '/live/abc%3F%23']);
    expect(history.index).toBe(1);
    let left = false;
    // The page pushed at start is the stack's first; its leaving is seen through the stack.
    const unsubscribe = stack.subscribe(() => (left = stack.pages.length === 0));
    history.userGo(-1);
    await flush();
    unsubscribe();
    expect(left).toBe(true);
    expect(rooms()).toEqual([]);
    expect(history.url).toBe('/');
    expect(history.state).toEqual({ brivanaDepth: 0 });
  });

  it.each([
    ['/', 'the home address'],
    ['/live/', 'a live address without a room'],
    ['/live/a/b', 'a deeper path'],
    ['/live/%E0%A4%A', 'a broken escape'],
    ['/streamer/1700000000000', 'a broadcast screen'],
    ['/auth', 'the gate'],
  ])('opens %s (%s) as the home shell alone, at the home address', (openedAt) => {
    const { stack, history } = setUp(openedAt);
    expect(stack.pages).toEqual([]);
    expect(history.urls).toEqual(['/']);
  });
});
