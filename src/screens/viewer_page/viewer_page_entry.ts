import { preloadSfuClient } from '../../platform/sfu_loader';
import { loadablePage } from '../main_wrapper/loadable_page';
import type { PageProps } from '../main_wrapper/page_registry';

const viewerPage = loadablePage<PageProps<'viewer'>>(() => import('./viewer_page'));

/** The viewer page as the page stack draws it (see loadablePage). */
export const ViewerPageEntry = viewerPage.Entry;

/** Fetches the viewer screen's module once; later calls share the first fetch. */
export const preloadViewerPage = viewerPage.preload;

// "Regarder le live" is the first screen's main action: once the app is idle, fetch the viewer
// and the SFU client and probe the browser, so a tap finds all three done.
if (typeof window !== 'undefined') {
  const preload = (): void => {
    // Offline or a failed fetch: the page and its device try again when it is opened.
    preloadViewerPage().catch(() => undefined);
    preloadSfuClient().catch(() => undefined);
  };
  if ('requestIdleCallback' in window) window.requestIdleCallback(preload);
  else setTimeout(preload, 200);
}
