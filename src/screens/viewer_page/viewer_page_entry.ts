import type { ComponentType } from 'react';
import { createElement, lazy, useState } from 'react';
import type { PageProps } from '../main_wrapper/page_registry';

type ViewerPageComponent = ComponentType<PageProps<'viewer'>>;

let loaded: ViewerPageComponent | null = null;
let loading: Promise<{ default: ViewerPageComponent }> | null = null;

/** Fetches the viewer screen's module once; later calls share the first fetch. */
export function preloadViewerPage(): Promise<{ default: ViewerPageComponent }> {
  loading ??= import('./viewer_page').then((module) => {
    loaded = module.default;
    return module;
  });
  return loading;
}

const LazyViewerPage = lazy(preloadViewerPage);

/**
 * The viewer page as the page stack draws it. A lazy component suspends at its first drawing
 * even when its module is already in, and React then holds the reveal back by about 300 ms,
 * which would come on top of every first watch; once the module is in, this draws it at once.
 */
export function ViewerPageEntry(props: PageProps<'viewer'>) {
  // Chosen once per page, so the page is never remounted when the module arrives meanwhile.
  const [Page] = useState<ViewerPageComponent>(() => loaded ?? LazyViewerPage);
  return createElement(Page, props);
}

// "Regarder le live" is the first screen's main action: fetch the viewer once the app is idle.
if (typeof window !== 'undefined') {
  const preload = (): void => {
    preloadViewerPage().catch(() => {
      // Offline or a failed fetch: the lazy page tries again when it is opened.
      loading = null;
    });
  };
  if ('requestIdleCallback' in window) window.requestIdleCallback(preload);
  else setTimeout(preload, 200);
}
