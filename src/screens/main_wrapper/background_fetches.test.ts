/*
 * Checks when whenNoLiveOnScreen resolves, using a real NavigationStack and pages pushed and
 * popped by hand.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack } from '../navigation/navigation_stack';
import { whenNoLiveOnScreen } from './background_fetches';

/**
 * Tells whether a promise has already resolved, without waiting for it. The callback is queued
 * before the two awaited microtask turns, so it has run by the time done is read.
 */
const settled = async (promise: Promise<void>): Promise<boolean> => {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe('background fetches', () => {
  it('go at once with no live on screen, and wait while one is, whatever opens above it', async () => {
    const stack = new NavigationStack();
    expect(await settled(whenNoLiveOnScreen(stack))).toBe(true);
    void stack.push({ kind: 'auth' });
    expect(await settled(whenNoLiveOnScreen(stack))).toBe(true);
    stack.pop();

    void stack.push({ kind: 'viewer', roomId: 'room-a' });
    // The sign-in page now goes on top and comes off again, but the viewer page stays in the stack
    // beneath it, so both changes leave the promise pending.
    const waiting = whenNoLiveOnScreen(stack);
    void stack.push({ kind: 'auth' });
    stack.pop();
    expect(await settled(waiting)).toBe(false);
    stack.pop();
    expect(await settled(waiting)).toBe(true);
  });
});
