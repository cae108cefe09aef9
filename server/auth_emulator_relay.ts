import { request as httpRequest } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';

// The paths the Firebase SDK uses on an Auth emulator: the REST APIs under their usual host
// names, and the emulator's own pages (the Google chooser and its frame).
const RELAYED_PREFIXES = [
  '/identitytoolkit.googleapis.com/',
  '/securetoken.googleapis.com/',
  '/emulator/',
];

export function isAuthEmulatorPath(url: string | undefined): boolean {
  const path = (url ?? '/').split('?')[0] ?? '/';
  return RELAYED_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/**
 * Relays the Auth emulator's HTTP API on this server's origin. A page served over https (a phone
 * on the LAN) may not call the emulator's plain-http port, so the identity SDK is pointed here.
 */
export function createAuthEmulatorRelay(
  target: string,
): (request: IncomingMessage, response: ServerResponse) => boolean {
  const [hostname, portText] = target.split(':');
  const port = Number(portText ?? '9099');
  return (request, response) => {
    if (!isAuthEmulatorPath(request.url)) return false;
    const upstream = httpRequest(
      {
        hostname: hostname || '127.0.0.1',
        port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: `${hostname}:${port}` },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' });
      response.end('Auth emulator unreachable\n');
    });
    request.pipe(upstream);
    return true;
  };
}
