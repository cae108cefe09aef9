import type { PageRoute } from '../navigation/navigation_stack';

const LIVE_PREFIX = '/live/';

/**
 * The address a page shows in the browser. Only a viewer page can be shared: a broadcast screen
 * or the gate is reached through the Stream tab alone, so they keep the home address.
 */
export function pathForRoute(route: PageRoute | undefined): string {
  if (route?.kind === 'viewer') return `${LIVE_PREFIX}${encodeURIComponent(route.roomId)}`;
  return '/';
}

/** The page an address opens above the home shell, or null for the home shell alone. */
export function routeForPath(pathname: string): PageRoute | null {
  if (!pathname.startsWith(LIVE_PREFIX)) return null;
  const encoded = pathname.slice(LIVE_PREFIX.length);
  // One segment only: "/live/a/b" is no room's address.
  if (encoded === '' || encoded.includes('/')) return null;
  let roomId: string;
  try {
    roomId = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  return roomId === '' ? null : { kind: 'viewer', roomId };
}
