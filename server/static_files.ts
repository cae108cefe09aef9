import { existsSync, readFileSync, readdirSync, realpathSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import sirv from 'sirv';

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
export function policyHeader(html: string): string | null {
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

/** What the headers of one file of the build say, whichever copy of it goes out. */
interface Served {
  headers: Record<string, string>;
  hasCopies: boolean;
}

const statsKey = (stats: Stats): string => `${stats.dev}:${stats.ino}`;

/**
 * Every file of the build whose real path is inside the folder, by the identity of its bytes
 * on disk (the precompressed copies under their original's entry).
 */
function indexFolder(root: string): Map<string, Served> {
  const served = new Map<string, Served>();
  for (const rel of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    const path = join(root, rel);
    if (CODINGS.some(([, suffix]) => rel.endsWith(suffix)) && existsSync(path.slice(0, -3)))
      continue;
    let real: string;
    try {
      real = realpathSync(path);
    } catch {
      continue;
    }
    if (!isInside(root, real) || !statSync(real).isFile()) continue;
    // Vite names everything under assets/ by its content hash; the rest may change any time.
    const headers: Record<string, string> = {
      'content-type': contentType(rel),
      'cache-control': rel.startsWith('assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    if (extname(rel) === '.html') {
      const policy = policyHeader(readFileSync(real, 'utf8'));
      if (policy) headers['content-security-policy'] = policy;
    }
    const copies = CODINGS.map(([, suffix]) => `${real}${suffix}`).filter((copy) =>
      existsSync(copy),
    );
    const entry = { headers, hasCopies: copies.length > 0 };
    for (const file of [real, ...copies]) served.set(statsKey(statSync(file)), entry);
  }
  return served;
}

/** Thrown from the header hook to stop a file from going out before anything was written. */
class OutsideFolder extends Error {}

/** One plain range ("bytes=10-" or "bytes=10-99"); anything else is served whole. */
const SIMPLE_RANGE = /^bytes=(\d+)-(\d*)$/;

function keepsRange(request: IncomingMessage): boolean {
  const match = SIMPLE_RANGE.exec(request.headers.range ?? '');
  if (!match || request.headers['if-range'] !== undefined) return false;
  return match[2] === '' || Number(match[2]) >= Number(match[1]);
}

/**
 * Serves the built client with sirv (ETag, conditional GET, ranges, the build's Brotli or gzip
 * copy when the browser takes its coding). Paths that name no file fall back to index.html, as
 * a single-page app expects, except those with a file extension: a missing script must be a
 * 404, not HTML. Nothing outside the folder is reachable, through ".." or a symbolic link. The
 * folder is read once, at start: a new build needs a restart.
 */
export function createStaticHandler(
  folder: string,
): (request: IncomingMessage, response: ServerResponse) => void {
  const root = realpathSync(resolve(folder));
  const served = indexFolder(root);
  const notFound = (_request: IncomingMessage, response: ServerResponse): void =>
    plain(response, 404, 'Not found\n');
  const serve = sirv(root, {
    etag: true,
    single: true,
    brotli: true,
    gzip: true,
    extensions: ['html'],
    onNoMatch: notFound,
    setHeaders(response, _pathname, stats) {
      const entry = served.get(statsKey(stats));
      if (entry === undefined) throw new OutsideFolder();
      for (const [name, value] of Object.entries(entry.headers)) response.setHeader(name, value);
      if (entry.hasCopies) response.setHeader('vary', 'accept-encoding');
      else response.removeHeader('vary');
    },
  });

  return (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      plain(response, 405, 'Method not allowed\n', { allow: 'GET, HEAD' });
      return;
    }
    // sirv finds a coding by substring ("br;q=0" would pick Brotli): tell it only what is taken.
    request.headers['accept-encoding'] = CODINGS.filter(([coding]) =>
      acceptsCoding(request.headers['accept-encoding'], coding),
    )
      .map(([coding]) => coding)
      .join(', ');
    // sirv reads suffix and multiple ranges wrongly, and knows no If-Range.
    if (!keepsRange(request)) delete request.headers.range;
    // sirv pipes the file into the response; a client that goes away leaves the file open
    // unless the read is ended with the response, and a file gone since the start (a new
    // build) would throw its read error at the process.
    response.once('pipe', (source: Readable) => {
      response.once('close', () => source.destroy());
      source.once('error', () => response.destroy());
    });
    try {
      serve(request, response);
    } catch (error) {
      if (!(error instanceof OutsideFolder) || response.headersSent) throw error;
      response.removeHeader('vary');
      notFound(request, response);
    }
  };
}
