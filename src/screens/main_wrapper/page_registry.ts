import type { ComponentType, LazyExoticComponent } from 'react';
import { lazy } from 'react';
import type { PageHandle, PageRoute } from '../navigation/navigation_stack';
import { ViewerPageEntry } from '../viewer_page/viewer_page_entry';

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
  [K in PageKind]:
    | LazyExoticComponent<ComponentType<PageProps<K>>>
    | LazyExoticComponent<ComponentType<AnyPageProps>>
    // A page that loads its own module (and may have fetched it ahead of the first push).
    | ComponentType<PageProps<K>>;
};

/**
 * The screen drawn for each kind of page. Each loads on first use, so the first screen carries
 * none of them; a screen's module plugs itself in here with its default export.
 */
export const pageRegistry: PageTable = {
  viewer: ViewerPageEntry,
  streamer: lazy(() => import('../streamer_page/streamer_page_view')),
  auth: lazy(() => import('../auth_gate/auth_gate')),
};
