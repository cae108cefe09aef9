import type { ComponentType } from 'react';
import { createElement, useEffect, useState } from 'react';

export interface LoadablePage<P extends object> {
  /** The page as the page stack draws it: nothing until its module is in, then the page. */
  Entry: ComponentType<P>;
  /** Fetches the module once; later calls share the first fetch, a failed one is forgotten. */
  preload: () => Promise<ComponentType<P>>;
}

/**
 * A page whose module loads on first use, drawn without suspending: a lazy component shown in
 * a Suspense boundary has its reveal held back by about 300 ms after the module arrives, which
 * would come on top of every first opening of a screen. A module that fails to load fails the
 * drawing, as a lazy component's would.
 */
export function loadablePage<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LoadablePage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module.default;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Entry(props: P) {
    // The page is chosen once it is in and kept, so it is never remounted.
    const [page, setPage] = useState<{ Page: ComponentType<P> } | null>(() =>
      loaded ? { Page: loaded } : null,
    );
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (page) return undefined;
      let current = true;
      preload().then(
        (Page) => {
          if (current) setPage({ Page });
        },
        (error: unknown) => {
          if (current) setFailure({ error });
        },
      );
      return () => {
        current = false;
      };
    }, [page]);
    if (failure) throw failure.error;
    return page ? createElement(page.Page, props) : null;
  }

  return { Entry, preload };
}
