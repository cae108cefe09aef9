/*
 * Drives the app in Chromium against a scripted server that sends markup where ids, chat texts and
 * preview pictures belong, and checks that it is shown as characters or refused as a picture. One
 * site, with its browser and server, lasts for the whole suite, while openDirectory gives each
 * test a context of its own. A test sends frames over the connection it gets back, waits for the
 * page to show them, then reads the DOM. The dialogs list is filled in the background from page
 * creation on, so it is checked last.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { previewPng } from './fixtures/png';
import type { ScriptedConnection, ScriptedServer, ScriptedSite } from './fixtures/protocol_server';
import { startScriptedSite } from './fixtures/protocol_server';
import { phoneContext } from './harness/chromium';

// Each payload, if it ever ran as markup, would set a flag, add an element or open a dialog.
const PWN_IMG = '<img id=pwn src=x onerror="window.__pwned=1;alert(1)">';
/**
 * The leading quote and bracket would end an attribute value and its tag if this were pasted into
 * an HTML string, so it tries attributes as well as element content.
 */
const PWN_SVG = '"><svg id=pwn onload="window.__pwned=1;alert(2)">';
/**
 * Nothing in this one can run; if parsed, it shows up as an element of a name that INJECTED looks
 * for.
 */
const PWN_TAG = '<b>x</b><brivana-injected>y</brivana-injected>';
const PWN_SCRIPT = '<script>window.__pwned=1;alert(3)</script>';
/**
 * Scripts with a src are let through. The check therefore relies on the app's own page having no
 * inline script and no iframe.
 */
const INJECTED = '#pwn, brivana-injected, [onerror], [onload], script:not([src]), iframe';

const base64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
const SVG_WITH_SCRIPT = base64(
  '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(4)" width="360" height="640">' +
    '<script>window.__pwned=1;alert(5)</script><rect width="360" height="640" fill="red"/></svg>',
);
const HTML_PAGE = base64('<!doctype html><html><body><script>alert(6)</script>hello</body></html>');
/** A PNG signature with markup behind it: passes the type check, must still fail to decode. */
const PNG_HEADED_SVG = base64(
  Buffer.concat([previewPng().subarray(0, 8), Buffer.from(Buffer.from(SVG_WITH_SCRIPT, 'base64'))]),
);
/**
 * Computed rather than random, so each run sends the same bytes: 11, 48, 85 and so on, with index
 * 7 giving 270, which wraps to 14.
 */
const GARBAGE = base64(
  Buffer.from(Array.from({ length: 96 }, (_, index) => (index * 37 + 11) % 256)),
);
/**
 * The whole URL goes where a good preview has bare Base64, so the image type it names for itself
 * must not be taken over.
 */
const DATA_URL_TEXT = `data:image/svg+xml;base64,${SVG_WITH_SCRIPT}`;

describe('text from the server stays text, in Chromium', () => {
  let site: ScriptedSite;
  let browser: Browser;
  let server: ScriptedServer;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    site = await startScriptedSite();
    ({ browser, server } = site);
  });
  // Back to null, so that a test failing before it opens a context does not close the previous one
  // again.
  afterEach(async () => {
    await context?.close();
    context = null;
  });
  afterAll(() => site?.close());

  // Resolves once the last card is in the DOM. It needs at least one live: with an empty list no
  // card would come and the wait would time out.
  async function openDirectory(lives: unknown[]): Promise<{
    page: Page;
    dialogs: string[];
    connection: ScriptedConnection;
  }> {
    context = await phoneContext(browser, site.origin, { grantMedia: false });
    const page = await context.newPage();
    const dialogs: string[] = [];
    // Listening starts before the page loads, so an early dialog is noted too. Each must be
    // dismissed, since an open dialog blocks the page and the test with it.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Read before the navigation, so that it is the index of the connection the page is about to
    // open, however many earlier tests made.
    const index = server.connections.length;
    await page.goto(site.origin);
    const connection = await server.connection(index);
    await connection.waitForFrames(1);
    connection.send({ type: 'active-lives', lives });
    // One opening frame and one preview request for each live, even a live whose summary already
    // has a picture: three lives make four frames.
    await connection.waitForFrames(1 + lives.length);
    await page
      .getByTestId('live-card')
      .nth(lives.length - 1)
      .waitFor({ state: 'attached' });
    return { page, dialogs, connection };
  }

  /** Nothing ran: no flag, no injected element, no dialog. */
  async function expectNothingRan(page: Page, dialogs: string[]) {
    // Long enough for an image error handler or an SVG load to have fired.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(await page.locator(INJECTED).count()).toBe(0);
    // Comparing the messages rather than a count tells which payload ran, as each alert has its
    // own number.
    expect(dialogs).toEqual([]);
  }

  const HOSTILE_LIVES = [
    { roomId: PWN_IMG, streamerId: '<b>x</b>', viewersCount: 3 },
    { roomId: PWN_SVG, streamerId: PWN_IMG },
    { roomId: PWN_TAG, streamerId: PWN_SCRIPT },
  ];

  it('shows streamer ids as typed on the cards and keeps room ids as plain attributes', async () => {
    const { page, dialogs, connection } = await openDirectory(HOSTILE_LIVES);
    // The first frame is the page's opening one. The rest must ask for the rooms in list order,
    // with each room id unchanged.
    expect(connection.received.slice(1)).toEqual(
      HOSTILE_LIVES.map((live) => ({ type: 'get-live-preview', roomId: live.roomId })),
    );
    const cards = page.getByTestId('live-card');
    for (const [index, live] of HOSTILE_LIVES.entries()) {
      const card = cards.nth(index);
      expect(await card.getAttribute('data-room-id')).toBe(live.roomId);
      // A card shows the first eight characters only. The first live's id is exactly eight long
      // and appears whole; the second's is cut inside its tag, just after the equals sign.
      const shortId = live.streamerId.slice(0, 8);
      expect(await card.getByText(shortId, { exact: true }).count()).toBe(1);
    }
    await expectNothingRan(page, dialogs);
  });

  it('shows chat senders and texts as typed on the viewer screen opened from a card', async () => {
    const { page, dialogs } = await openDirectory(HOSTILE_LIVES);
    // The viewer screen opens a connection of its own, so its index is taken before the click.
    const viewerIndex = server.connections.length;
    await page
      .getByTestId('live-card')
      .nth(0)
      .getByRole('button', { name: 'Regarder le live' })
      .click();
    const room = await server.connection(viewerIndex);
    expect((await room.waitForFrames(1)).map((text) => JSON.parse(text) as unknown)).toEqual([
      { type: 'join-room', roomId: PWN_IMG, username: 'Viewer' },
    ]);
    // These entries have no username, so the sender shown is the peerId; the live messages below
    // have one, and it is shown instead.
    const history = [
      { id: 'h1', peerId: PWN_SVG, text: PWN_IMG, timestamp: '2026-12-20T00:00:00Z' },
      { id: 'h2', peerId: 'me', text: PWN_TAG, timestamp: '2026-12-20T00:00:01Z' },
    ];
    room.send({ type: 'room-joined', peerId: 'me', messages: history });
    const live = [
      {
        id: 'm1',
        peerId: 'x',
        username: PWN_SCRIPT,
        text: PWN_SVG,
        timestamp: '2026-12-20T00:00:02Z',
      },
      {
        id: 'm2',
        peerId: 'y',
        username: PWN_TAG,
        text: `${PWN_SCRIPT}\n${PWN_IMG}`,
        timestamp: '2026-12-20T00:00:03Z',
      },
    ];
    for (const message of live) room.send({ type: 'message', message });
    const entries = page.getByTestId('chat-entry');
    // Index 3 is the last of two history entries and two live messages, so all four are there when
    // they are read.
    await entries.nth(3).waitFor();
    const shown = await entries.evaluateAll((nodes) =>
      nodes.map((node) => ({
        sender: node.querySelector('[data-testid="chat-sender"]')?.textContent,
        text: node.querySelector('[data-testid="chat-text"]')?.textContent,
      })),
    );
    expect(shown).toEqual([
      { sender: PWN_SVG, text: PWN_IMG },
      { sender: 'me', text: PWN_TAG },
      { sender: PWN_SCRIPT, text: PWN_SVG },
      { sender: PWN_TAG, text: `${PWN_SCRIPT}\n${PWN_IMG}` },
    ]);
    await expectNothingRan(page, dialogs);
  });

  it.each([
    ['an SVG with a script', SVG_WITH_SCRIPT],
    ['an HTML page', HTML_PAGE],
    ['a PNG signature in front of an SVG', PNG_HEADED_SVG],
    ['bytes that are no image', GARBAGE],
    ['a data URL of an SVG', DATA_URL_TEXT],
    ['text that is no Base64', '<img src=x onerror=alert(7)>'],
  ])(
    'shows a preview that is %s as a failed picture, in a summary and in a pushed picture',
    async (_, preview) => {
      const { page, dialogs, connection } = await openDirectory([
        { roomId: 'in-summary', streamerId: 'a', previewBase64: preview },
        { roomId: 'pushed', streamerId: 'b' },
      ]);
      connection.send({ type: 'live-preview-image', roomId: 'pushed', image: preview });
      const cards = page.getByTestId('live-card');
      for (const index of [0, 1]) {
        const card = cards.nth(index);
        // Waiting for the fill comes first because count() does not wait: zero images could
        // otherwise just mean that the card had not handled the preview yet.
        await card.getByTestId('preview-fill').waitFor({ state: 'attached' });
        expect(await card.locator('img').count()).toBe(0);
        expect(await card.getByRole('button', { name: 'Regarder le live' }).count()).toBe(1);
      }
      // No picture anywhere on the page was taken as SVG or HTML, decoded or not.
      const sources = await page
        .locator('img')
        .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
      // Sources that are not data URLs pass; a data URL must name one of the five bitmap types.
      expect(
        sources.filter(
          (src) => !/^data:image\/(png|jpeg|gif|webp|bmp);/.test(src) && src.startsWith('data:'),
        ),
      ).toEqual([]);
      await expectNothingRan(page, dialogs);
    },
  );

  // Both pictures go to the same room, so a failure must not stick to its card.
  it('still shows a good picture after the failed ones', async () => {
    const { page, connection } = await openDirectory([{ roomId: 'r', streamerId: 's' }]);
    connection.send({ type: 'live-preview-image', roomId: 'r', image: SVG_WITH_SCRIPT });
    await page.getByTestId('preview-fill').waitFor({ state: 'attached' });
    connection.send({
      type: 'live-preview-image',
      roomId: 'r',
      image: previewPng().toString('base64'),
    });
    // An img element alone proves little: naturalWidth stays 0 until the picture has really
    // loaded.
    await page.waitForFunction(
      () =>
        (document.querySelector<HTMLImageElement>('[data-testid="live-card"] img')?.naturalWidth ??
          0) > 0,
    );
  });
});
