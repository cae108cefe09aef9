import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

// Where the relay answers at all: the REST APIs under their usual host names, and the
// emulator's own pages.
const RELAY_PREFIXES = [
  '/identitytoolkit.googleapis.com/',
  '/securetoken.googleapis.com/',
  '/emulator/',
];

// What the Firebase JS SDK calls (its REST endpoints, the Google chooser page and its frame).
// Nothing else of the emulator goes through: its admin API (under /emulator/v1/, or any call
// with an "owner" bearer token) can read and delete every account.
const RELAYED_PATHS = [
  /^\/identitytoolkit\.googleapis\.com\/v1\/(?:accounts:[A-Za-z]+|projects|recaptchaParams)$/,
  /^\/identitytoolkit\.googleapis\.com\/v2\/(?:accounts:revokeToken|accounts\/mfa(?:Enrollment|SignIn):[A-Za-z]+|passwordPolicy|recaptchaConfig)$/,
  /^\/securetoken\.googleapis\.com\/v1\/token$/,
  /^\/emulator\/auth\/(?:handler|iframe)$/,
];

// Headers of one connection (RFC 9110 §7.6.1), and what the SDK never sends: the emulator takes
// "Authorization: Bearer owner" as its administrator, and this origin's cookies are not its own.
const DROPPED_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'authorization',
  'cookie',
]);

export type RelayDecision = { relay: string } | 'refuse' | 'pass';

/**
 * What to do with a request target: relay it (the path with "." and ".." segments resolved,
 * the query as it came), refuse it (under the relay's prefixes, but not a path the SDK uses), or
 * leave it to the app.
 */
export function relayDecision(target: string | undefined): RelayDecision {
  let url: URL;
  try {
    url = new URL(target ?? '/', 'http://relay.invalid');
  } catch {
    return 'pass';
  }
  if (url.host !== 'relay.invalid') return 'pass';
  const path = url.pathname;
  if (!RELAY_PREFIXES.some((prefix) => path.startsWith(prefix))) return 'pass';
  if (!RELAYED_PATHS.some((allowed) => allowed.test(path))) return 'refuse';
  return { relay: `${path}${url.search}` };
}

/** The headers to pass on, without this connection's own ones (and those it names). */
function endToEnd(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase()),
  );
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || DROPPED_HEADERS.has(name) || named.has(name)) continue;
    kept[name] = value;
  }
  return kept;
}

/**
 * Relays the Auth emulator's HTTP API on this server's origin. A page served over https (a phone
 * on the LAN) may not call the emulator's plain-http port, so the identity SDK is pointed here.
 * Returns whether it took the request.
 */
export function createAuthEmulatorRelay(
  target: string,
): (request: IncomingMessage, response: ServerResponse) => boolean {
  const [hostname, portText] = target.split(':');
  const port = Number(portText ?? '9099');
  return (request, response) => {
    const decision = relayDecision(request.url);
    if (decision === 'pass') return false;
    if (decision === 'refuse') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Not found\n');
      return true;
    }
    const upstream = httpRequest(
      {
        hostname: hostname || '127.0.0.1',
        port,
        method: request.method,
        path: decision.relay,
        headers: { ...endToEnd(request.headers), host: `${hostname}:${port}` },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
        answer.pipe(response);
        answer.on('error', () => response.destroy());
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' });
      response.end('Auth emulator unreachable\n');
    });
    // A client that goes away ends the emulator's request too, answered or not.
    response.on('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
    return true;
  };
}
