import { createReadStream, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function plain(response: ServerResponse, status: number, text: string, headers = {}): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  response.end(text);
}

/**
 * Serves the built client. Paths that name no file fall back to index.html, as a single-page
 * app expects, except those with a file extension: a missing script must be a 404, not HTML.
 * Nothing outside the folder is reachable, through ".." or through a symbolic link.
 */
export function createStaticHandler(
  folder: string,
): (request: IncomingMessage, response: ServerResponse) => void {
  const root = realpathSync(resolve(folder));
  const index = join(root, 'index.html');

  async function regularFile(path: string): Promise<{ path: string; size: number } | null> {
    try {
      const real = await realpath(path);
      if (!isInside(root, real)) return null;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : null;
    } catch {
      return null;
    }
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      plain(response, 405, 'Method not allowed\n', { allow: 'GET, HEAD' });
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    } catch {
      plain(response, 400, 'Bad request\n');
      return;
    }
    if (pathname.includes('\0')) {
      plain(response, 400, 'Bad request\n');
      return;
    }
    const wanted = resolve(root, `.${pathname}`);
    let file = isInside(root, wanted) ? await regularFile(wanted) : null;
    if (file === null && pathname.endsWith('/'))
      file = await regularFile(join(wanted, 'index.html'));
    if (file === null) {
      const extension = extname(pathname);
      if (extension !== '' && extension !== '.html') {
        plain(response, 404, 'Not found\n');
        return;
      }
      file = await regularFile(index);
      if (file === null) {
        plain(response, 404, 'Not found\n');
        return;
      }
    }
    const rel = relative(root, file.path);
    // Vite names everything under assets/ by its content hash; the rest may change any time.
    const cache = rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    response.writeHead(200, {
      'content-type': contentType(file.path),
      'content-length': file.size,
      'cache-control': cache,
      'x-content-type-options': 'nosniff',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  return (request, response) => {
    serve(request, response).catch(() => {
      if (!response.headersSent) plain(response, 500, 'Internal error\n');
      else response.destroy();
    });
  };
}
