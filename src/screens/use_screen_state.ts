import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/** Redraws the calling view at each commit of the state object; the view then reads its fields. */
export function useScreenState<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}

/**
 * A state object that lives as long as the view that made it: created once at mount, disposed
 * at unmount. The app does not run under StrictMode, whose rehearsal unmount would dispose it.
 */
export function useOwnedScreenState<S extends ScreenState & { dispose(): void }>(
  create: () => S,
): S {
  const [state] = useState(create);
  useEffect(() => () => state.dispose(), [state]);
  return useScreenState(state);
}
