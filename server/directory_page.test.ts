/*
 * Checks the directory page at two levels. The first suite calls renderDirectoryPage directly on a
 * small built page and inspects both outputs, the visible markup and the JSON list embedded beside
 * it. The second starts a real server over a temporary folder and checks what arrives over HTTP:
 * headers, compression and which paths get the live list. Its tests share one server, and the
 * empty-list checks come before the test that puts a room on air.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as client from '../src/signalling/client_messages';
import type { RunningServer } from './app';
import { startServer } from './app';
import { renderDirectoryPage } from './directory_page';
import type { LiveSummary } from './server_messages';
import { FakeMediaPlane } from './testing/fake_media_plane';
import { httpRequest } from './testing/http_request';
import { TestClient } from './testing/test_client';
import type { Harness } from './testing/test_fixtures';
import { startLive } from './testing/test_fixtures';

/**
 * Holds everything renderDirectoryPage looks for: both slot markers, "</head>" and "</body>".
 * Losing one makes it return null. The policy meta element feeds the header check further down.
 */
const PAGE = `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'" />
</head><body><div id="root"><div class="ff">
<!-- directory body --><div class="ff-centred"><p>Recherche de lives...</p></div><!-- /directory body -->
</div></div><script type="module" src="/assets/index-abc.js"></script></body></html>`;

/**
 * The twelve-letter streamer id is longer than what the card shows, so ">abcdefgh<" proves it was
 * cut to eight.
 */
const live = (extra: Partial<LiveSummary> = {}): LiveSummary => ({
  roomId: 'room-1',
  streamerId: 'abcdefghijkl',
  viewersCount: 3,
  createdAt: '2026-12-20T10:00:00.000Z',
  messagesCount: 0,
  previewBase64: null,
  ...extra,
});

/** The list the page carries, read back as the app reads it. */
function pageList(html: string): unknown {
  // The lazy match stops at the first "</script>", as an HTML parser does, so an unescaped one
  // inside an id would cut the JSON short and make the parse throw.
  const block = /<script type="application\/json" id="directory-list">([\s\S]*?)<\/script>/.exec(
    html,
  );
  return block ? JSON.parse(block[1]!) : null;
}

const count = (html: string, text: string) => html.split(text).length - 1;

// A 4×8 WebP picture, as the server's re-encoding makes them.
const webp = 'UklGRjIAAABXRUJQVlA4ICYAAAAwAQCdASoEAAgAAUAmJaAAA3AA/vWIv//8Ka//wpr//Cmv+AAAAA==';

describe('the page with the directory written in', () => {
  it.each<[string, () => LiveSummary[], string[], string[]]>([
    [
      'no live: the empty view',
      () => [],
      ['Aucun live actif', 'Les streamers sont actuellement hors ligne', 'Rafraîchir'],
      ['Recherche de lives', 'class="ff-card"'],
    ],
    [
      'a live with its picture: the first card, picture and hint',
      () => [live({ previewBase64: webp }), live({ roomId: 'room-2', streamerId: 'zzzzzzzzzz' })],
      [`src="data:image/webp;base64,${webp}"`, '>abcdefgh<', '>3<', 'Swipe pour voir plus'],
      ['Aucun live actif', 'Chargement...', '>zzzzzzzz<'],
    ],
    [
      'a live without a picture yet: "Chargement..."',
      () => [live({ streamerId: '' })],
      ['Chargement...', '>Anonyme<'],
      ['<img'],
    ],
    [
      'a picture that is no image: the plain fill',
      () => [live({ previewBase64: 'PHN2Zz48L3N2Zz4=' })],
      ['<div class="ff-picture"></div>'],
      ['<img', 'PHN2Zz48L3N2Zz4'.concat('=">')],
    ],
  ])('%s', (_name, lives, present, absent) => {
    // The builder runs again for the expected list below; its values are fixed, so both calls give
    // equal lists.
    const html = renderDirectoryPage(PAGE, lives())!;
    for (const text of present) expect(html).toContain(text);
    // A rejected picture's base64 still stands in the JSON list, where a brace follows its closing
    // quote. The absent text therefore ends in a quote and ">", which only an attribute would
    // produce.
    for (const text of absent) expect(html).not.toContain(text);
    expect(pageList(html)).toEqual({ type: 'active-lives', lives: lives() });
  });

  it('carries the picture of the first live only, the one it shows', () => {
    // Differs from the first picture only in the last letter before the padding, enough for a text
    // search to tell them apart.
    const other =
      'UklGRjIAAABXRUJQVlA4ICYAAAAwAQCdASoEAAgAAUAmJaAAA3AA/vWIv//8Ka//wpr//Cmv+AAAAB==';
    const html = renderDirectoryPage(PAGE, [
      live({ previewBase64: webp }),
      live({ roomId: 'room-2', previewBase64: other }),
    ])!;
    expect(html).not.toContain(other);
    // The second live keeps its entry and loses only its picture.
    expect(pageList(html)).toMatchObject({
      lives: [{ previewBase64: webp }, { roomId: 'room-2', previewBase64: null }],
    });
  });

  it('writes hostile ids as text, and a list no id can end early', () => {
    const lives = [
      live({
        roomId: '</script><script>alert(1)</script><!--',
        streamerId: '<img src=x onerror=alert(1)>',
      }),
    ];
    const html = renderDirectoryPage(PAGE, lives)!;
    expect(pageList(html)).toEqual({ type: 'active-lives', lives });
    // One more than the built page has: the list's own block. The script tags in the room id add
    // none, because each "<" in the JSON is written as an escape.
    expect(count(html, '<script')).toBe(count(PAGE, '<script') + 1);
    // The slot's markers are replaced along with its content, so even the built page's own
    // comments are gone.
    expect(count(html, '<!--')).toBe(0);
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img sr');
  });

  it('is not made from a page without the slot for it', () => {
    // Removing the opening marker is enough, since the slot pattern needs both.
    expect(renderDirectoryPage(PAGE.replace('<!-- directory body -->', ''), [])).toBeNull();
  });
});

describe('the page on the signalling origin', () => {
  let base: string;
  let server: RunningServer;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'brivana-page-'));
    // Must be written before the server starts: the page is read once, when its handler is
    // created.
    writeFileSync(join(base, 'index.html'), PAGE);
    // Port 0 lets the system pick a free port, so requests take their address from the running
    // server.
    server = await startServer({ port: 0, mediaPlane: new FakeMediaPlane(), staticDir: base });
  });
  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    httpRequest(`${server.httpUrl}${path}`, { method, headers });

  // None of these has a file extension once the query is cut off, which is what makes the handler
  // take them.
  it.each(['/', '/live/some-room', '/?from=share'])(
    'serves %s with the current list, never to be reused unasked',
    async (path) => {
      const { status, headers, body } = await get(path);
      expect(status).toBe(200);
      expect(headers['content-type']).toBe('text/html; charset=utf-8');
      expect(headers['cache-control']).toBe('no-cache');
      // Browsers ignore frame-ancestors in a meta element, so it has to arrive as a header.
      expect(headers['content-security-policy']).toBe("default-src 'self'; frame-ancestors 'none'");
      expect(pageList(body.toString('utf8'))).toEqual({ type: 'active-lives', lives: [] });
    },
  );

  // The ".html" extension makes the directory handler decline, and the static file is served with
  // its markers intact.
  it('leaves /index.html as built: the shell the installed app keeps', async () => {
    const { body } = await get('/index.html');
    expect(body.toString('utf8')).toBe(PAGE);
  });

  it('follows the lives on air, in the coding the browser takes', async () => {
    // Only "open" is supplied, hence the cast; it connects the fixture to this suite's server.
    const harness = { open: () => TestClient.open(server.url) } as Harness;
    const broadcaster = await startLive(harness, 'on-air');
    const directory = await TestClient.open(server.url);
    directory.send(client.getActiveLives());
    await directory.next('active-lives');
    const plain = (await get('/')).body.toString('utf8');
    expect(pageList(plain)).toMatchObject({ lives: [{ roomId: 'on-air' }] });
    const brotli = await get('/', { 'accept-encoding': 'gzip, br' });
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(brotli.body).toString('utf8')).toBe(plain);
    // A quality of 0 refuses a coding even though it is named, so the choice falls to gzip.
    const gzip = await get('/', { 'accept-encoding': 'gzip, br;q=0' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.body).toString('utf8')).toBe(plain);
    const head = await get('/', {}, 'HEAD');
    expect(head.body.length).toBe(0);
    // HEAD announces the size a GET would have, in bytes rather than characters, while sending no
    // body.
    expect(Number(head.headers['content-length'])).toBe(Buffer.byteLength(plain));
    broadcaster.socket.socket.terminate();
    directory.socket.terminate();
  });
});
