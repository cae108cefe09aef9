/*
 * Checks that OneTimeListeners calls each listener once, whether it was added before, during or
 * after the firing, and that cleared listeners stay uncalled.
 */
import { describe, expect, it } from 'vitest';
import { OneTimeListeners } from './one_time_listeners';

describe('listeners of something that happens once', () => {
  it('are called once each: when it happens, at once after it has, even when added by a listener', () => {
    const listeners = new OneTimeListeners();
    const calls: string[] = [];
    listeners.add(() => calls.push('before'));
    // fire() nulls its list before calling anyone, so this nested add runs its listener
    // immediately.
    listeners.add(() => listeners.add(() => calls.push('added while firing')));
    listeners.fire();
    listeners.fire();
    listeners.add(() => calls.push('after'));
    expect(calls).toEqual(['before', 'added while firing', 'after']);
  });

  it('are dropped uncalled when it will not happen', () => {
    const listeners = new OneTimeListeners();
    const calls: string[] = [];
    listeners.add(() => calls.push('dropped'));
    listeners.clear();
    listeners.fire();
    expect(calls).toEqual([]);
  });
});
