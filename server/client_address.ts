import type { IncomingHttpHeaders } from 'node:http';

export interface ClientRequest {
  headers: IncomingHttpHeaders;
  socket: { remoteAddress?: string | undefined };
}

/**
 * Where a connection comes from, and whether its page came over TLS. Behind a balancer every
 * connection comes from the balancer's address over plain HTTP, so a connection from one of the
 * trusted proxies (TRUSTED_PROXIES) is taken for the client its X-Forwarded-For names. Each
 * proxy appends the address it saw to what it was given, and the client may have written any
 * entries of its own first: the client is the rightmost entry that is not a trusted proxy.
 * From any other address these headers are ignored.
 */
export function clientOf(
  request: ClientRequest,
  tls: boolean,
  trustedProxies: ReadonlySet<string>,
): { address: string; secure: boolean } {
  const direct = plainAddress(request.socket.remoteAddress ?? 'unknown');
  if (!trustedProxies.has(direct)) return { address: direct, secure: tls };
  const forwarded = headerList(request.headers['x-forwarded-for']).map(plainAddress);
  let address = direct;
  for (let index = forwarded.length - 1; index >= 0; index -= 1) {
    address = forwarded[index]!;
    if (!trustedProxies.has(address)) break;
  }
  // The proxy nearest to us says what it received.
  const scheme = headerList(request.headers['x-forwarded-proto']).pop()?.toLowerCase();
  return { address, secure: scheme === undefined ? tls : scheme === 'https' };
}

function headerList(value: string | string[] | undefined): string[] {
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}
