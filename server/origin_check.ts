import { isIP } from 'node:net';

/**
 * Which pages may open the signalling WebSocket. Browsers send Origin with every WebSocket
 * handshake, so this is what keeps another site's page, open in a browser on the same network,
 * from creating lives or chatting through this server.
 *
 * Accepted:
 * - a page served by this server itself: Origin is this server's scheme and the Host the
 *   browser asked for, when that host is an IP address or localhost (what `npm start` prints).
 *   A name is not enough by itself: a site that points its name at this machine (DNS
 *   rebinding) would then count as this server. Deployments under a name list it.
 * - the origins listed (ALLOWED_ORIGINS), or any with "*";
 * - handshakes without Origin: they do not come from a web page (tests, benches, werift
 *   peers), and a program that is not a browser could send any Origin it likes anyway.
 */
export function originAllowed(
  headers: { origin?: string | undefined; host?: string | undefined },
  secure: boolean,
  listed: readonly string[],
): boolean {
  const origin = headers.origin;
  if (origin === undefined) return true;
  if (listed.includes('*')) return true;
  const normal = normalOrigin(origin);
  if (normal === null) return false;
  if (listed.some((entry) => normalOrigin(entry) === normal)) return true;
  const host = headers.host;
  if (host === undefined) return false;
  const own = normalOrigin(`${secure ? 'https' : 'http'}://${host}`);
  if (own !== normal) return false;
  const hostname = new URL(normal).hostname.replace(/^\[(.*)\]$/, '$1');
  return isIP(hostname) !== 0 || hostname === 'localhost' || hostname.endsWith('.localhost');
}

/** scheme://host[:port] as a browser writes it, or null for "null" and other non-origins. */
function normalOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}
