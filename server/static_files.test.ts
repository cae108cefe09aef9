/*
 * Starts the real server over a throwaway build folder and checks the static files it answers
 * with: types, caching, path limits, compressed copies, page policy, ranges and clean-up. The
 * folder is written in full before the server starts, and both are shared by every test, so the
 * files must keep the contents set up here. Requests go over real HTTP through two helpers: one
 * sends a path untouched and reads text, the other adds headers and keeps the raw bytes. One test
 * deletes a file from the folder, and no other test asks for that file.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get as httpGet, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import type { RunningServer } from './app';
import { FakeMediaPlane } from './testing/fake_media_plane';
import type { Reply } from './testing/http_request';
import { httpRequest } from './testing/http_request';
import { acceptsCoding } from './static_files';

/**
 * Plain ASCII, so characters equal bytes: 21 + 4002 + 1 = 4024. The repetition makes the
 * compressed copies far smaller than the source.
 */
const SCRIPT = `export const words = ${JSON.stringify('Brivana '.repeat(500))};`;
const BIG_BYTES = 16 * 1024 * 1024;
/**
 * Written into the page's meta tag and expected back in the response header, so both sides of that
 * check share one value.
 */
const POLICY = "default-src 'self'; script-src 'self'";

let base: string;
let server: RunningServer;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'brivana-static-'));
  const dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><meta charset="UTF-8" />` +
      `<meta http-equiv="Content-Security-Policy" content="${POLICY}" /><title>Brivana</title>`,
  );
  const script = join(dist, 'assets', 'words-abc123.js');
  writeFileSync(script, SCRIPT);
  // Both copies sit beside the script under its full name plus a suffix, and decode to the same
  // text, so whichever is served can be compared with SCRIPT.
  writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
  writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
  // Has no compressed copy beside it, which the uncompressed case relies on.
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1);');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'assets', 'gone-abc123.js'), 'gone();');
  // Far more than the socket buffers hold, so an aborted download stops halfway.
  writeFileSync(join(dist, 'assets', 'big-abc123.bin'), Buffer.alloc(BIG_BYTES, 7));
  writeFileSync(join(base, 'secret.txt'), 'secret');
  // Its path begins with the same characters as the `dist` folder, so comparing bare string
  // prefixes would take it for a file inside.
  writeFileSync(join(base, 'dist-evil.txt'), 'secret');
  // The link's own path lies inside the folder and only its target is outside, so the path alone
  // cannot tell.
  symlinkSync(join(base, 'secret.txt'), join(dist, 'link.txt'));
  // Port 0 lets the system pick a free port; the tests read the resulting address from `httpUrl`.
  server = await startServer({
    port: 0,
    mediaPlane: new FakeMediaPlane(),
    staticDir: dist,
  });
});

afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

/** A raw request, so paths with ".." reach the server as written. */
function get(
  path: string,
  method = 'GET',
): Promise<{ status: number; type: string; cache: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The `path` option replaces the URL's own path. Put into the URL, `/../secret.txt` would be
    // normalised to `/secret.txt` before it was sent.
    const outgoing = request(`${server.httpUrl}/`, { method, path }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type']),
          cache: String(response.headers['cache-control']),
          body,
        }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('the built client on the signalling origin', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/assets/index-abc123.js', 200, 'text/javascript; charset=utf-8', 'console.log'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', '{}'],
    // Routes of the single-page app fall back to the page itself.
    ['/live/1700000000000', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/live/1700000000000?x=1', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    // A missing file is a 404, not HTML under a script's name.
    ['/assets/missing-000.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s → %i %s', async (path, status, type, start) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.type).toBe(type);
    expect(response.body.startsWith(start)).toBe(true);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%2f..%2fetc%2fpasswd',
    '/../dist-evil.txt',
    '/link.txt',
    '/%00index.html',
  ])('keeps %s inside the folder', async (path) => {
    const response = await get(path);
    // The status is left open: what counts is that neither the files outside the folder nor the
    // system's password list, which has a `root:` entry, comes back.
    expect(response.body).not.toContain('secret');
    expect(response.body).not.toContain('root:');
  });

  it('caches hashed assets for good and the page never', async () => {
    expect((await get('/assets/index-abc123.js')).cache).toContain('immutable');
    // `no-cache` still lets a browser store the page, but it must ask the server again before each
    // reuse.
    expect((await get('/')).cache).toBe('no-cache');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await get('/', 'POST')).status).toBe(405);
  });
});

/** A request with an Accept-Encoding of the test's choice; the body as the bytes sent. */
function getEncoded(
  path: string,
  acceptEncoding: string | undefined,
  more: Record<string, string> = {},
): Promise<Reply> {
  return httpRequest(`${server.httpUrl}${path}`, {
    headers: {
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      ...more,
    },
  });
}

describe('compressed copies and the page policy', () => {
  // Brotli wins when both codings are accepted, even if listed after gzip. A `q=0` refuses a
  // coding, so the third row falls to gzip, and names match in either case.
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j → %s', async (accept, coding) => {
    const { headers, body } = await getEncoded('/assets/words-abc123.js', accept);
    expect(headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answer too: a shared cache must know that the choice depended
    // on the request header.
    expect(headers.vary).toBe('accept-encoding');
    expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length counts the bytes sent, not those of the decoded script.
    expect(Number(headers['content-length'])).toBe(body.length);
    const text =
      coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;
    expect(text.toString('utf8')).toBe(SCRIPT);
  });

  it('sends a file without copies as it is', async () => {
    const { headers } = await getEncoded('/assets/index-abc123.js', 'gzip, br');
    expect(headers['content-encoding']).toBeUndefined();
    // With a single form to send, the answer does not depend on Accept-Encoding.
    expect(headers.vary).toBeUndefined();
  });

  it.each(['/', '/live/1700000000000'])(
    'sends the policy written in the page as a header for %s, with framing refused',
    async (path) => {
      const { headers } = await getEncoded(path, undefined);
      // Browsers ignore `frame-ancestors` in a meta tag, so this directive can only take effect in
      // the header.
      expect(headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
    },
  );

  it('sends no policy header with other files', async () => {
    const { headers } = await getEncoded('/manifest.webmanifest', undefined);
    expect(headers['content-security-policy']).toBeUndefined();
  });

  // `x-gzip` must not match as a substring, spaces around the name and the weight are ignored, and
  // `0.000` counts as zero.
  it.each<[string | undefined, boolean]>([
    ['gzip', true],
    [' gzip ; q=1 ', true],
    ['x-gzip', false],
    ['gzip;q=0.000', false],
    ['', false],
  ])('acceptsCoding(%j, "gzip") is %s', (header, accepted) => {
    expect(acceptsCoding(header, 'gzip')).toBe(accepted);
  });
});

/**
 * Linux lists one entry per open descriptor of this process. The server runs in the same process,
 * so its files and sockets are counted; the listing's own descriptor is in both counts and cancels
 * out.
 */
function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

/** Starts a download, waits for its first bytes, then goes away. */
function abortAfterFirstBytes(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = httpGet(`${server.httpUrl}${path}`, (response) => {
      response.once('data', () => {
        outgoing.destroy();
        resolve();
      });
    });
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      // Destroying the request can surface as a connection reset, which is expected here; other
      // errors fail the test.
      if (error.code !== 'ECONNRESET') reject(error);
    });
  });
}

describe('downloads', () => {
  it('answers a repeated request with 304 when the copy named by its ETag is still current', async () => {
    // The compressed and the plain answer are each asked for again with the tag they came with.
    for (const accept of ['br', undefined]) {
      const first = await getEncoded('/assets/words-abc123.js', accept);
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^W\/"/);
      const again = await getEncoded('/assets/words-abc123.js', accept, { 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    }
    const page = await getEncoded('/', undefined);
    const stale = await getEncoded('/', undefined, { 'if-none-match': 'W/"1-1"' });
    expect(stale.status).toBe(200);
    expect(stale.body.equals(page.body)).toBe(true);
  });

  // Both ends are inclusive, so 0-99 is 100 bytes. The last valid position is the size minus one,
  // so a range starting at the size itself gets 416.
  it.each<[string, number, string | undefined, number]>([
    ['bytes=0-99', 206, 'bytes 0-99/' + BIG_BYTES, 100],
    ['bytes=1000-', 206, `bytes 1000-${BIG_BYTES - 1}/${BIG_BYTES}`, BIG_BYTES - 1000],
    [`bytes=${BIG_BYTES}-`, 416, undefined, 0],
    // Forms served whole rather than wrongly: a suffix, several ranges, a reversed one.
    ['bytes=-500', 200, undefined, BIG_BYTES],
    ['bytes=0-1,5-9', 200, undefined, BIG_BYTES],
    ['bytes=9-1', 200, undefined, BIG_BYTES],
  ])('Range %s → %i', async (range, status, contentRange, length) => {
    const {
      status: got,
      headers,
      body,
    } = await getEncoded('/assets/big-abc123.bin', undefined, {
      range,
    });
    expect(got).toBe(status);
    if (contentRange !== undefined) expect(headers['content-range']).toBe(contentRange);
    expect(body.length).toBe(length);
  });

  it('survives a file removed since it started (a new build), and serves the rest', async () => {
    rmSync(join(base, 'dist', 'assets', 'gone-abc123.js'));
    // The request fails with a connection error instead of a status; the next request shows that
    // the server is still running.
    await expect(get('/assets/gone-abc123.js')).rejects.toThrow();
    expect((await get('/assets/index-abc123.js')).status).toBe(200);
  });

  it('closes the file of every download the client abandoned', async () => {
    const before = openDescriptors();
    await Promise.all(
      Array.from({ length: 40 }, () => abortAfterFirstBytes('/assets/big-abc123.bin')),
    );
    const deadline = Date.now() + 5_000;
    // Descriptors close some time after the client leaves, hence the polling. The margin of two
    // absorbs unrelated ones, while 40 files left open would far exceed it.
    while (openDescriptors() > before + 2 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(openDescriptors()).toBeLessThanOrEqual(before + 2);
  });
});
