import type { DependencyList } from 'react';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/** Redraws the calling view at each commit of the state object; the view then reads its fields. */
export function useScreenState<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}

interface Kept<T> {
  value: T;
  deps: DependencyList;
  leaving: boolean;
}

const sameDeps = (a: DependencyList, b: DependencyList): boolean =>
  a.length === b.length && a.every((item, index) => Object.is(item, b[index]));

/**
 * An object that lives as long as the view that made it with these `deps` (a screen's state,
 * which opens a connection, takes the wake lock, opens the camera): made in an effect, never
 * during a render React may throw away, and disposed when the view leaves or `deps` change.
 * Null until then: the first render draws without it, and the one right after (before the
 * browser paints) with it.
 *
 * StrictMode tears a view's effects down and sets them up again at once, to rehearse an
 * unmount; the object must survive that rather than connect twice. So the disposal waits a
 * microtask, and a set-up that follows at once with the same deps takes the object back.
 */
export function useOwned<T extends { dispose(): void }>(
  create: () => T,
  deps: DependencyList,
): T | null {
  const [owned, setOwned] = useState<Kept<T> | null>(null);
  const kept = useRef<Kept<T> | null>(null);
  useLayoutEffect(() => {
    let entry = kept.current;
    if (entry?.leaving && sameDeps(entry.deps, deps)) entry.leaving = false;
    else {
      entry = { value: create(), deps, leaving: false };
      kept.current = entry;
    }
    const mine = entry;
    setOwned(mine);
    return () => {
      mine.leaving = true;
      queueMicrotask(() => {
        if (!mine.leaving) return;
        if (kept.current === mine) kept.current = null;
        mine.value.dispose();
      });
    };
    // The caller's deps are this effect's deps; `create` is read when they change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  // After a change of deps, the render before the effect does not show the old object.
  return owned !== null && sameDeps(owned.deps, deps) ? owned.value : null;
}

/** A screen's state object owned by its view (see useOwned), redrawn at each of its commits. */
export function useOwnedScreenState<S extends ScreenState & { dispose(): void }>(
  create: () => S,
  deps: DependencyList,
): S | null {
  const state = useOwned(create, deps);
  useSyncExternalStore(state?.subscribe ?? noSubscription, state?.getSnapshot ?? noSnapshot);
  return state;
}

const noSubscription = (): (() => void) => () => undefined;
const noSnapshot = (): number => -1;
