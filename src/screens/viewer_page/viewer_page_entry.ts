import { preloadSfuClient } from '../../platform/sfu_loader';
import { loadablePage } from '../main_wrapper/loadable_page';
import type { PageProps } from '../main_wrapper/page_registry';

const viewerPage = loadablePage<PageProps<'viewer'>>(() => import('./viewer_page'));

/** The viewer page as the page stack draws it (see loadablePage). */
export const ViewerPageEntry = viewerPage.Entry;

/** Fetches the viewer screen's module once; later calls share the first fetch. */
export const preloadViewerPage = viewerPage.preload;

/**
 * Fetches the viewer screen and the SFU client and probes the browser, so a tap on "Regarder le
 * live", the first screen's main action, finds all three done. Resolves once both fetches have
 * settled; a failure (offline) is left for the page and its device, which try again when opened.
 */
export function preloadViewerScreen(): Promise<void> {
  return Promise.allSettled([preloadViewerPage(), preloadSfuClient()]).then(() => undefined);
}
