import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

// BRIVANA_DIST lets parallel runs build into folders of their own.
const DIST = resolve(process.env.BRIVANA_DIST ?? resolve(import.meta.dirname, '../../dist'));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/**
 * Serves the built app (dist/) on 127.0.0.1; a test may attach a WebSocket server to the same
 * HTTP server, so the app's default signalling URL (same origin) reaches it. Unknown paths get
 * index.html, as a single-page app expects.
 */
export async function serveDist(extraFiles: Record<string, string> = {}): Promise<{
  server: Server;
  origin: string;
  close: () => Promise<void>;
}> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run npm run build');
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const extra = extraFiles[url.pathname];
    if (extra !== undefined) {
      response.writeHead(200, { 'content-type': TYPES[extname(url.pathname)] ?? 'text/html' });
      response.end(extra);
      return;
    }
    let path = normalize(join(DIST, decodeURIComponent(url.pathname)));
    if (!path.startsWith(DIST) || !existsSync(path) || statSync(path).isDirectory()) {
      path = join(DIST, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
    createReadStream(path).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
