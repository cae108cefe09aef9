/*
 * Checks the stack's contract with its callers: the promise from `push` or `replace` stays pending
 * while the page is on the stack and settles when that page leaves. Handles are bound to a page's
 * key, so one whose page is covered or gone cannot disturb other pages.
 */
import { describe, expect, it } from 'vitest';
import type { PageRoute } from './navigation_stack';
import { NavigationStack } from './navigation_stack';

const viewer = (roomId: string): PageRoute => ({ kind: 'viewer', roomId });

/** Settles to the order in which the given promises resolved. */
function trackSettled(promises: Record<string, Promise<void>>): string[] {
  // The array is handed back at once and fills later, as promises resolve, so a test must flush
  // before reading it.
  const settled: string[] = [];
  for (const [name, promise] of Object.entries(promises))
    void promise.then(() => settled.push(name));
  return settled;
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('NavigationStack', () => {
  it('settles a pushed page promise only when that page is popped', async () => {
    const stack = new NavigationStack();
    const settled = trackSettled({ a: stack.push(viewer('a')), b: stack.push(viewer('b')) });
    await flush();
    expect(settled).toEqual([]);
    stack.pop();
    await flush();
    expect(settled).toEqual(['b']);
    expect(stack.pages.map((page) => page.route)).toEqual([viewer('a')]);
    stack.pop();
    stack.pop(); // nothing left: no error
    await flush();
    expect(settled).toEqual(['b', 'a']);
  });

  it('replaces a page in place, settling the old promise and keeping the pages below', async () => {
    const stack = new NavigationStack();
    const below = stack.push({ kind: 'auth' });
    const gate = stack.push({ kind: 'auth' });
    // Keys are assigned by the stack, so the test reads this one back from the snapshot.
    const gateKey = stack.pages[1]!.key;
    const settled = trackSettled({ below, gate });
    const next = stack.handleFor(gateKey).replace({ kind: 'streamer', roomId: '1' });
    await flush();
    expect(settled).toEqual(['gate']);
    expect(stack.pages.map((page) => page.route.kind)).toEqual(['auth', 'streamer']);
    // `PageStackView` uses the key as its React key, so a fresh one mounts the new page from
    // scratch.
    expect(stack.pages[1]!.key).not.toBe(gateKey);
    const after = trackSettled({ next });
    stack.pop();
    await flush();
    expect(after).toEqual(['next']);
  });

  it('lets a handle pop only its own page while it is on top', async () => {
    const stack = new NavigationStack();
    const first = stack.push(viewer('a'));
    const firstKey = stack.pages[0]!.key;
    void stack.push(viewer('b'));
    // Page b is on top, so the handle's key does not match and both pages stay.
    stack.handleFor(firstKey).pop();
    expect(stack.pages).toHaveLength(2);
    const settled = trackSettled({ first });
    // Pops one page at a time from the top, b and then a, so each promise settles.
    stack.popTo(0);
    await flush();
    expect(stack.pages).toEqual([]);
    expect(settled).toEqual(['first']);
    // A stale handle after its page has gone changes nothing.
    await stack.handleFor(firstKey).replace(viewer('c'));
    expect(stack.pages).toEqual([]);
  });

  it('notifies subscribers with a new snapshot on each change', () => {
    const stack = new NavigationStack();
    const snapshots: unknown[] = [];
    // The snapshot is rebuilt before listeners run, so reading it inside one gives the new state.
    stack.subscribe(() => snapshots.push(stack.getSnapshot()));
    void stack.push(viewer('a'));
    stack.pop();
    expect(snapshots).toHaveLength(2);
    // `useSyncExternalStore` compares snapshots by identity; a reused array would hide the change
    // from React.
    expect(snapshots[0]).not.toBe(snapshots[1]);
  });
});
