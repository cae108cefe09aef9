import type { ComponentType } from 'react';
import type { PageHandle, PageRoute } from '../navigation/navigation_stack';
import { ViewerPageEntry } from '../viewer_page/viewer_page_entry';
import { loadablePage } from './loadable_page';

export type PageKind = PageRoute['kind'];

/** What every page receives: its route and the handle to pop or replace itself. */
export interface PageProps<K extends PageKind = PageKind> {
  route: Extract<PageRoute, { kind: K }>;
  handle: PageHandle;
}

/** Props of a page drawn for any kind. */
export interface AnyPageProps {
  route: PageRoute;
  handle: PageHandle;
}

type PageTable = {
  [K in PageKind]: ComponentType<PageProps<K>>;
};

/**
 * The screen drawn for each kind of page. Each loads on first use, so the first screen carries
 * none of them; a screen's module plugs itself in here with its default export.
 */
export const pageRegistry: PageTable = {
  // The viewer's module is also fetched ahead, once the app is idle.
  viewer: ViewerPageEntry,
  streamer: loadablePage<PageProps<'streamer'>>(() => import('../streamer_page/streamer_page_view'))
    .Entry,
  auth: loadablePage<PageProps<'auth'>>(() => import('../auth_gate/auth_gate')).Entry,
};
