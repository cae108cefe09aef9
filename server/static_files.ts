import { createReadStream, realpathSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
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

/** Codings a build may hold a copy in (file.br, file.gz beside file), best first. */
const CODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** Whether an Accept-Encoding header takes this coding (named, and not with q=0). */
export function acceptsCoding(header: string | undefined, coding: string): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name !== coding) return false;
    const weight = params.find((param) => param.startsWith('q='));
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The page's own policy (written into it at build time) as a header too, with what only a
 * header can say: no framing of the app by other sites.
 */
function policyHeader(html: string): string | null {
  const policy = POLICY_META.exec(html)?.[1];
  return policy ? `${policy}; frame-ancestors 'none'` : null;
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
    const headers: Record<string, string | number> = {
      'content-type': contentType(file.path),
      'cache-control': cache,
      'x-content-type-options': 'nosniff',
    };
    if (extname(file.path) === '.html') {
      const policy = policyHeader(await readFile(file.path, 'utf8'));
      if (policy) headers['content-security-policy'] = policy;
    }
    // The build's precompressed copy, when the browser takes its coding.
    const copies = await Promise.all(
      CODINGS.map(async ([coding, suffix]) => ({
        coding,
        copy: await regularFile(`${file.path}${suffix}`),
      })),
    );
    if (copies.some(({ copy }) => copy !== null)) headers.vary = 'accept-encoding';
    const chosen = copies.find(
      ({ coding, copy }) =>
        copy !== null && acceptsCoding(request.headers['accept-encoding'], coding),
    );
    const body = chosen?.copy ?? file;
    if (chosen) headers['content-encoding'] = chosen.coding;
    headers['content-length'] = body.size;
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(body.path);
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
