import { loadablePage } from '../main_wrapper/loadable_page';
import type { PageProps } from '../main_wrapper/page_registry';

const viewerPage = loadablePage<PageProps<'viewer'>>(() => import('./viewer_page'));

/** The viewer page as the page stack draws it (see loadablePage). */
export const ViewerPageEntry = viewerPage.Entry;

/** Fetches the viewer screen's module once; later calls share the first fetch. */
export const preloadViewerPage = viewerPage.preload;

// "Regarder le live" is the first screen's main action: fetch the viewer once the app is idle.
if (typeof window !== 'undefined') {
  const preload = (): void => {
    // Offline or a failed fetch: the page tries again when it is opened.
    preloadViewerPage().catch(() => undefined);
  };
  if ('requestIdleCallback' in window) window.requestIdleCallback(preload);
  else setTimeout(preload, 200);
}
