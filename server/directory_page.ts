import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { PAGE_LIST_ELEMENT_ID } from '../src/signalling/page_list';
import { DIRECTORY_FIRST_FRAME_STYLE, directoryBody } from './directory_first_frame';
import type { LiveSummary } from './server_messages';
import * as out from './server_messages';
import { acceptsCoding, policyHeader } from './static_files';

/** Where the built page holds its directory body (the loading view), markers included. */
const BODY = /<!-- directory body -->[\s\S]*?<!-- \/directory body -->/;

/**
 * The list as a JSON data block, with the picture of the first live only: the one the page
 * shows. The others' come with the connection's own list, before their cards can be reached, so
 * the page does not grow with the number of lives on air (a few KB of picture each), which would
 * hold the script back. Inside a script element only "</script" or "<!--" could end or bend the
 * block, and every "<" is written as its JSON escape, so no text in the list can.
 */
function listBlock(lives: readonly LiveSummary[]): string {
  const shown = lives.map((live, index) => (index === 0 ? live : { ...live, previewBase64: null }));
  const json = JSON.stringify(out.activeLives(shown)).replaceAll('<', '\\u003c');
  return `<script type="application/json" id="${PAGE_LIST_ELEMENT_ID}">${json}</script>`;
}

/** The built page with the directory's state for this list written in; null if it has no slot. */
export function renderDirectoryPage(page: string, lives: readonly LiveSummary[]): string | null {
  if (!BODY.test(page) || !page.includes('</head>') || !page.includes('</body>')) return null;
  return page
    .replace('</head>', () => `<style>${DIRECTORY_FIRST_FRAME_STYLE}</style></head>`)
    .replace(BODY, () => directoryBody(lives))
    .replace('</body>', () => `${listBlock(lives)}</body>`);
}

interface Encoded {
  html: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

function encodeAll(html: string): Encoded {
  const identity = Buffer.from(html, 'utf8');
  return {
    html,
    identity,
    // A fast level: the page is made again whenever the list changes.
    br: brotliCompressSync(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gzip: gzipSync(identity, { level: 6 }),
  };
}

/**
 * Serves the app's page with the directory's current list in it: the page paints the list's
 * view (the empty view or the first card) before its script arrives, and the app starts from
 * the same list. Takes the requests that would get the page (GET or HEAD of a path with no file
 * extension, as the app's own addresses are; "/index.html" stays the built file, which the
 * installed app keeps as its shell), and answers false for every other one. The page is read
 * once, at start, as the static files are.
 */
export function createDirectoryPage(
  folder: string,
  lives: () => readonly LiveSummary[],
): (request: IncomingMessage, response: ServerResponse) => boolean {
  const path = join(folder, 'index.html');
  const page = existsSync(path) ? readFileSync(path, 'utf8') : null;
  if (page === null || renderDirectoryPage(page, []) === null) return () => false;
  const policy = policyHeader(page);
  let last: Encoded | null = null;

  return (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const pathname = (request.url ?? '/').split('?')[0]!;
    if (!pathname.startsWith('/') || extname(pathname) !== '') return false;
    const html = renderDirectoryPage(page, lives())!;
    if (last?.html !== html) last = encodeAll(html);
    const accepted = request.headers['accept-encoding'];
    const [coding, body] = acceptsCoding(accepted, 'br')
      ? (['br', last.br] as const)
      : acceptsCoding(accepted, 'gzip')
        ? (['gzip', last.gzip] as const)
        : ([null, last.identity] as const);
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      // Live state: never kept as it is, always asked for again.
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      vary: 'accept-encoding',
      'content-length': String(body.length),
      ...(coding === null ? {} : { 'content-encoding': coding }),
      ...(policy === null ? {} : { 'content-security-policy': policy }),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
    return true;
  };
}
