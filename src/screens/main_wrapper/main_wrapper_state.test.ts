/*
 * Pins down how a bottom-bar tap splits between the two items. The state is built without ports,
 * so a Stream tap ends inside its handler, and what is left to check is the handler calls, the
 * redraws and the selected index.
 */
import { describe, expect, it, vi } from 'vitest';
import { _MainWrapperState } from './main_wrapper_state';

describe('_MainWrapperState bottom-bar taps', () => {
  it.each<[string, number[], number, number, number]>([
    // name, taps, stream handler calls, redraws, selected index after
    ['Home while Home is selected redraws only', [0], 0, 1, 0],
    ['Stream calls its handler and keeps Home selected', [1], 1, 0, 0],
    ['Stream twice, then Home', [1, 1, 0], 2, 1, 0],
    ['Home, Stream, Home', [0, 1, 0], 1, 2, 0],
  ])('%s', (_name, taps, streamCalls, redraws, selected) => {
    const state = new _MainWrapperState();
    // The spy still runs the real method; it sees the calls because `_onItemTapped` looks the
    // handler up on the instance at each tap.
    const streamTap = vi.spyOn(state, '_handleStreamTabTap');
    let drawn = 0;
    state.subscribe(() => drawn++);
    expect(state._currentIndex).toBe(0);
    for (const index of taps) state._onItemTapped(index);
    expect(streamTap).toHaveBeenCalledTimes(streamCalls);
    expect(drawn).toBe(redraws);
    expect(state._currentIndex).toBe(selected);
  });

  it('does nothing on Stream while no ports are plugged in', () => {
    const state = new _MainWrapperState();
    state._onItemTapped(1);
    expect(state._currentIndex).toBe(0);
  });
});
