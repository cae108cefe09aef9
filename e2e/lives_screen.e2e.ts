/*
 * Drives the built app in a phone-sized Chromium against a scripted server that records the frames
 * the page sends and answers only when a test tells it to. Most tests open the app, wait for its
 * list request, send a list and then check both the cards drawn and the exact frames that
 * followed. Site, browser and server live for the whole suite, while each test gets a browser
 * context of its own that afterEach closes. Because the server's connection list is shared, a test
 * notes its length before navigating to find the connection its own page opens.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { previewPng } from './fixtures/png';
import type { ScriptedConnection, ScriptedServer, ScriptedSite } from './fixtures/protocol_server';
import { startScriptedSite } from './fixtures/protocol_server';
import { phoneContext } from './harness/chromium';
import { serveDist } from './harness/static_server';

// BRIVANA_UPDATE_SCREENSHOTS=1 refreshes the README's picture; otherwise it lands in artifacts.
const SCREENSHOT_DIR =
  process.env.BRIVANA_UPDATE_SCREENSHOTS === '1'
    ? resolve(import.meta.dirname, '../docs/screenshots')
    : resolve(import.meta.dirname, 'artifacts');

/**
 * The three entries differ in what they leave out: room-b has no counts and must show 0 viewers,
 * and room-c has an explicit null preview. The streamer ids run from 2 to 12 characters, so both
 * whole and shortened names appear.
 */
const THREE_LIVES = [
  { roomId: '1766189400000', streamerId: 'u7Hq2xLmZ9pA', viewersCount: 12, messagesCount: 3 },
  { roomId: 'room-b', streamerId: 'k3', createdAt: '2026-12-19T23:10:00Z' },
  { roomId: 'room-c', streamerId: 'zzTop123456', viewersCount: 1, previewBase64: null },
];

describe('the live directory in Chromium', () => {
  let site: ScriptedSite;
  let browser: Browser;
  let server: ScriptedServer;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    site = await startScriptedSite();
    ({ browser, server } = site);
  });
  // The context is cleared after closing, so a following test that fails before opening its own
  // does not close this one again.
  afterEach(async () => {
    await context?.close();
    context = null;
  });
  afterAll(() => site?.close());

  /** Opens the app on a phone and returns its page, its console lines and the directory's connection. */
  async function openApp(): Promise<{
    page: Page;
    lines: string[];
    connection: ScriptedConnection;
  }> {
    context = await phoneContext(browser, site.origin, { grantMedia: false });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    // The count before navigation is the index the page's connection will take; read after goto,
    // it could already include that connection and point one too far.
    const index = server.connections.length;
    await page.goto(site.origin);
    const connection = await server.connection(index);
    return { page, lines, connection };
  }

  // Brings the app to a settled list. It waits for the list request, answers it, then waits for
  // one preview request per live: three lives make 1 + 3 = 4 frames. Tests can therefore index
  // rawFrames from a known position.
  async function listed(lives: unknown[]) {
    const opened = await openApp();
    await opened.connection.waitForFrames(1);
    opened.connection.send({ type: 'active-lives', lives });
    await opened.connection.waitForFrames(1 + lives.length);
    return opened;
  }

  const cards = (page: Page) => page.getByTestId('live-card');

  it('sends "get-active-lives" once the connection opens, under the loading view and its top bar', async () => {
    const { page, connection } = await openApp();
    expect(await connection.waitForFrames(1)).toEqual(['{"type":"get-active-lives"}']);
    await page.getByText('Recherche de lives...').waitFor();
    const header = page.locator('header');
    expect(await header.getByText('Brivana').isVisible()).toBe(true);
    expect(await header.getByRole('button', { name: 'Rafraîchir' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Home' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Stream' }).isVisible()).toBe(true);
    // The app names itself only through its manifest; the page has no title of its own.
    expect(await page.title()).toBe('');
  });

  it('turns a list of 3 into three preview requests in list order and three cards, pictures included', async () => {
    const { page, lines, connection } = await listed(THREE_LIVES);
    expect(connection.rawFrames.slice(1)).toEqual([
      '{"type":"get-live-preview","roomId":"1766189400000"}',
      '{"type":"get-live-preview","roomId":"room-b"}',
      '{"type":"get-live-preview","roomId":"room-c"}',
    ]);
    // Cards past the first page are outside the screen, so this waits for the last one to be in
    // the DOM and not for it to be seen.
    await cards(page).nth(2).waitFor({ state: 'attached' });
    expect(await cards(page).count()).toBe(3);
    expect(lines).toContain('✅ 3 lives reçus');
    const first = cards(page).nth(0);
    expect(await first.getByText('LIVE', { exact: true }).isVisible()).toBe(true);
    // The card shows the first eight characters of the streamer id: u7Hq2xLmZ9pA becomes u7Hq2xLm,
    // while k3 stays whole.
    expect(await first.getByText('u7Hq2xLm', { exact: true }).isVisible()).toBe(true);
    expect(await first.getByTestId('viewers-count').textContent()).toBe('12');
    expect(await cards(page).nth(1).getByTestId('viewers-count').textContent()).toBe('0');
    expect(await first.getByText('Chargement...').isVisible()).toBe(true);
    const hint = page.getByRole('note').filter({ hasText: 'Swipe pour voir plus' });
    expect(await hint.isVisible()).toBe(true);
    // Its top edge sits 30 px above the middle of the screen, bottom bar included.
    const box = await hint.boundingBox();
    const screenHeight = await page.evaluate(() => window.innerHeight);
    // A precision of 0 digits accepts a difference below half a pixel. On a screen 900 px high the
    // edge would have to be at 450 - 30 = 420.
    expect(box?.y).toBeCloseTo(screenHeight / 2 - 30, 0);
    // Playwright counts a fully transparent element as visible, so the opacity needs a check of
    // its own.
    expect(await hint.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');

    connection.send({
      type: 'live-preview-image',
      roomId: '1766189400000',
      image: previewPng().toString('base64'),
    });
    const picture = first.getByRole('img', { name: 'Aperçu du live' });
    await picture.waitFor();
    // An img element can be in place before its data is decoded; naturalWidth stays 0 until then.
    // Waiting for 360 also keeps the screenshot below from catching an empty picture.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLImageElement>('[data-testid="live-card"] img')?.naturalWidth ===
        360,
    );
    expect(lines).toContain('✅ Preview reçue pour 1766189400000');
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: resolve(SCREENSHOT_DIR, 'directory.png') });

    // Text that is no Base64, and markup, leave the dark fill with the card still drawn.
    connection.send({ type: 'live-preview-image', roomId: 'room-b', image: 'pas une image!' });
    // Valid Base64 this time, but of SVG markup, so it is the decoded content that has to be
    // turned down.
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg"><rect width="9" height="9"/></svg>',
    );
    connection.send({
      type: 'live-preview-image',
      roomId: 'room-c',
      image: svg.toString('base64'),
    });
    // Only rooms b and c were sent bad images. Each must keep its fill, badge and button and must
    // hold no img element at all.
    for (const index of [1, 2]) {
      const card = cards(page).nth(index);
      await card.getByTestId('preview-fill').waitFor({ state: 'attached' });
      expect(await card.locator('img').count()).toBe(0);
      expect(await card.getByRole('button', { name: 'Regarder le live' }).count()).toBe(1);
      expect(await card.getByText('LIVE', { exact: true }).count()).toBe(1);
    }
  });

  it('turns pages with a vertical swipe, and a shorter list lands on its last page', async () => {
    const { page, connection } = await listed(THREE_LIVES);
    await cards(page).nth(2).waitFor({ state: 'attached' });
    const pager = page.getByTestId('lives-pager');
    const cdp = await page.context().newCDPSession(page);
    // The index of the page in view: the pager is one page high per card, so a scrollTop of 1400
    // at a height of 700 gives 2. Rounding absorbs fractions of a pixel.
    const pageTop = async () =>
      pager.evaluate((element) => Math.round(element.scrollTop / element.clientHeight));
    // A finger drag through the browser's own touch input, so the page snaps as on a phone.
    const swipe = async (distance: number) => {
      // A negative distance moves the finger up, from 650 to 200, and shows the next page; a
      // positive one runs from 200 to 650 and goes back. Both stay on the same stretch of the
      // screen.
      const from = distance < 0 ? 650 : 200;
      const steps = 12;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: 206, y: from }],
      });
      for (let step = 1; step <= steps; step++) {
        // Each of the 12 moves covers 450 / 12 = 37.5 px, so the first upward one lands at 612.5.
        // The pause of about one frame after it makes this a drag and not a jump.
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: 206, y: from + (distance * step) / steps }],
        });
        await page.waitForTimeout(16);
      }
      // The protocol wants an empty list of points on touchEnd, since no finger is left on the
      // screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Let the snap settle.
      await page.waitForFunction(() => {
        const element = document.querySelector('[data-testid="lives-pager"]');
        return element !== null && element.scrollTop % element.clientHeight === 0;
      });
    };
    expect(await pageTop()).toBe(0);
    await swipe(-450);
    // Playwright also calls an element visible when it is scrolled out of view, so it is the page
    // index that proves the turn.
    expect(await pageTop()).toBe(1);
    expect(await cards(page).nth(1).getByText('k3', { exact: true }).isVisible()).toBe(true);
    await swipe(-450);
    expect(await pageTop()).toBe(2);
    await swipe(450);
    expect(await pageTop()).toBe(1);
    expect(await cards(page).count()).toBe(3);

    // The message carries the lives that remain, not the one that stopped. Only room-c is left
    // while the pager stands on index 1, so the position has to fall back to 0.
    connection.send({ type: 'live-stopped', lives: THREE_LIVES.slice(2) });
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="live-card"]').length === 1,
    );
    expect(await pageTop()).toBe(0);
    expect(await cards(page).first().getByText('zzTop123', { exact: true }).isVisible()).toBe(true);
  });

  it('shows the loading view on refresh until the next list, and the empty view for an empty list', async () => {
    const { page, connection } = await listed(THREE_LIVES.slice(0, 1));
    await cards(page).first().waitFor();
    await page.locator('header').getByRole('button', { name: 'Rafraîchir' }).click();
    await page.getByText('Recherche de lives...').waitFor();
    expect(await cards(page).count()).toBe(0);
    // The third frame is the refresh: the first asked for the list and the second for the single
    // live's preview.
    await connection.waitForFrames(3);
    expect(connection.rawFrames[2]).toBe('{"type":"get-active-lives"}');

    connection.send({ type: 'live-stopped', lives: [] });
    await page.getByText('Aucun live actif').waitFor();
    expect(await page.getByText('Les streamers sont actuellement hors ligne').isVisible()).toBe(
      true,
    );
    expect(await page.getByText('Swipe pour voir plus').count()).toBe(0);
    // The header has a button of the same name, so the search is limited to main and takes the
    // last match there.
    await page.locator('main').getByRole('button', { name: 'Rafraîchir' }).last().click();
    await page.getByText('Recherche de lives...').waitFor();
    // An empty list asks for no previews, so the next frame after the third is this second
    // refresh.
    await connection.waitForFrames(4);
    expect(connection.rawFrames[3]).toBe('{"type":"get-active-lives"}');
  });

  it('pops a pushed page on the system back action, and the directory below kept its list and connection', async () => {
    const { page, connection } = await listed(THREE_LIVES.slice(0, 2));
    await cards(page).nth(1).waitFor({ state: 'attached' });
    // Taken before the push, so the check below can show that opening a live adds exactly one
    // history entry, the one the system back action pops.
    const historyBefore = await page.evaluate(() => history.length);
    await cards(page).first().getByRole('button', { name: 'Regarder le live' }).click();
    // Whatever screen the viewer page draws, its layer sits over the directory.
    const pushed = page.locator('[data-page-kind="viewer"]');
    await pushed.waitFor();
    expect(await page.locator('[inert]').count()).toBe(1);
    expect(await page.evaluate(() => history.length)).toBe(historyBefore + 1);

    await page.goBack();
    await pushed.waitFor({ state: 'detached' });
    expect(await cards(page).count()).toBe(2);
    expect(await cards(page).first().isVisible()).toBe(true);
    // Going back must find the connection it left; a reconnect would lose the list and ask for it
    // again.
    expect(connection.closed).toBe(false);

    // The same connection still drives the directory, and nothing was asked again.
    connection.send({ type: 'live-started', lives: THREE_LIVES });
    await cards(page).nth(2).waitFor({ state: 'attached' });
    // Six frames in all: the first list request, two previews for the first list, then three for
    // the new one, which asks again for the rooms already shown.
    await connection.waitForFrames(3 + 3);
    expect(connection.rawFrames.filter((frame) => frame.includes('get-active-lives'))).toHaveLength(
      1,
    );
    expect(server.connections.filter((c) => !c.closed).length).toBeGreaterThanOrEqual(1);

    // A second visit and back leave the history where it started.
    await cards(page).nth(1).getByRole('button', { name: 'Regarder le live' }).click();
    await pushed.waitFor();
    await page.goBack();
    await pushed.waitFor({ state: 'detached' });
    // history.length does not shrink on going back, since the forward entry remains, so the depth
    // kept in the state is what shows the return to the start.
    expect(
      await page.evaluate(() => (history.state as { brivanaDepth?: number } | null)?.brivanaDepth),
    ).toBe(0);
    expect(connection.closed).toBe(false);
  });

  it('shows a page whose module failed to load as a message over a working directory, and loads it on a later try', async () => {
    // The context is built here and not by openApp, because the route has to be in place before
    // the page first navigates.
    context = await phoneContext(browser, site.origin, { grantMedia: false });
    let blocked = true;
    let fetches = 0;
    // The handler reads `blocked` on every request, so the test can restore the module later
    // without touching the route. `fetches` counts the failed tries too.
    await context.route(/\/assets\/viewer_page-[^/]*\.js$/, (route) => {
      fetches += 1;
      return blocked ? route.abort('internetdisconnected') : route.continue();
    });
    const page = await context.newPage();
    const index = server.connections.length;
    await page.goto(`${site.origin}/live/${THREE_LIVES[0]!.roomId}`);
    // Although the address is a live's, the first connection belongs to the directory: the
    // viewer's module was refused and could not open one.
    const directory = await server.connection(index);
    const viewer = page.locator('[data-page-kind="viewer"]');
    const failed = viewer.getByTestId('page-failed');
    await failed.getByText("Cette page n'a pas pu s'ouvrir.").waitFor();

    // The directory underneath still takes lists.
    await directory.waitForFrames(1);
    directory.send({ type: 'active-lives', lives: THREE_LIVES.slice(0, 2) });
    await cards(page).nth(1).waitFor({ state: 'attached' });

    // A retry while still offline fetches the module again, and fails again.
    const before = fetches;
    await failed.getByRole('button', { name: 'Réessayer' }).click();
    // The failure message looks the same before and after a retry, so only a higher fetch count
    // proves that the button asked for the module again.
    await expect.poll(() => fetches).toBeGreaterThan(before);
    await failed.waitFor();

    // Back to the directory; once the module is reachable, opening the live loads it.
    await failed.getByRole('button', { name: 'Retour' }).click();
    await viewer.waitFor({ state: 'detached' });
    expect(await cards(page).first().isVisible()).toBe(true);
    blocked = false;
    // Counted before the click, so the connection awaited next is the viewer's own, which its
    // join-room frame confirms.
    const connections = server.connections.length;
    await cards(page).first().getByRole('button', { name: 'Regarder le live' }).click();
    const watching = await server.connection(connections);
    expect((await watching.waitForFrames(1))[0]).toContain('join-room');
    expect(await viewer.getByTestId('page-failed').count()).toBe(0);
    expect(directory.closed).toBe(false);
  });

  it('ends in the empty view when its connection fails before any list', async () => {
    // A server with no WebSocket endpoint: the opening fails.
    const bare = await serveDist();
    try {
      context = await phoneContext(browser, bare.origin, { grantMedia: false });
      const page = await context.newPage();
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.goto(bare.origin);
      await page.getByText('Aucun live actif').waitFor();
      expect(lines.filter((line) => line.startsWith('❌ WebSocket error: '))).toHaveLength(1);
      expect(lines).toContain('❌ WebSocket closed');
      // Refresh writes into a closed connection: the loading view stays.
      await page.locator('header').getByRole('button', { name: 'Rafraîchir' }).click();
      await page.getByText('Recherche de lives...').waitFor();
    } finally {
      // The context is closed before the server it talks to, and set to null so that afterEach has
      // nothing left to close. This runs even when a check above fails.
      await context?.close();
      context = null;
      await bare.close();
    }
  });
});
