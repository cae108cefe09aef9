import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server/app';
import type { RunningServer } from '../server/app';
import { createWeriftMediaPlane } from '../server/media/werift_media_plane';
import type { WeriftMediaPlane } from '../server/media/werift_media_plane';
import { launchChromium, phoneContext } from './harness/chromium';
import { buildStreamerEntry } from './streamer_page/build_entry';
import { INSTRUMENT_VIEWER, receivedStats } from './viewer_page/live_fixture';

/** One phone: its page, its console lines, and every uncaught error the page raised. */
interface Phone {
  context: BrowserContext;
  page: Page;
  lines: string[];
  errors: string[];
}

interface Live {
  server: RunningServer;
  plane: WeriftMediaPlane;
  closed: boolean;
  close(): Promise<void>;
}

/** A port nothing listens on: bound once, then released. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

describe('faults, in Chromium against the reference server', () => {
  let browser: Browser;
  let staticDir: string;
  const phones: Phone[] = [];
  const lives: Live[] = [];

  beforeAll(async () => {
    staticDir = await buildStreamerEntry();
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const phone of phones) await phone.context.close().catch(() => undefined);
    await browser?.close();
    for (const live of lives) await live.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  async function startLive(): Promise<Live> {
    const plane = await createWeriftMediaPlane({
      listenAddress: '127.0.0.1',
      announcedAddress: '127.0.0.1',
    });
    const server = await startServer({ port: 0, mediaPlane: plane, staticDir });
    const live: Live = {
      server,
      plane,
      closed: false,
      async close() {
        if (live.closed) return;
        live.closed = true;
        await server.close();
        await plane.close();
      },
    };
    lives.push(live);
    return live;
  }

  /** The whole app on a phone; `initScript` runs before it. */
  async function openPhone(
    live: Live,
    options: { grantMedia: boolean; initScript?: string },
  ): Promise<Phone> {
    const context = await phoneContext(browser, live.server.httpUrl, {
      grantMedia: options.grantMedia,
    });
    await context.addInitScript(INSTRUMENT_VIEWER);
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    const phone: Phone = { context, page, lines: [], errors: [] };
    page.on('console', (message) => phone.lines.push(message.text()));
    page.on('pageerror', (error) => phone.errors.push(String(error)));
    phones.push(phone);
    await page.goto(`${live.server.httpUrl}/entry.html`);
    await page.waitForFunction(() => 'brivanaTest' in window);
    return phone;
  }

  /** The broadcast screen of `roomId`, on air. */
  async function goLive(live: Live, roomId: string): Promise<Phone> {
    const phone = await openPhone(live, { grantMedia: true });
    const { page } = phone;
    await page.evaluate((id) => window.brivanaTest.push({ kind: 'streamer', roomId: id }), roomId);
    await page.getByTestId('streamer-page').waitFor();
    await expect.poll(() => page.getByTestId('connection-badge').textContent()).toBe('CONNECTÉ');
    // "Go Live" before the camera is up goes on air with nothing to publish: wait for both.
    await expect
      .poll(
        () =>
          phone.lines.includes('✅ transport created successfully') &&
          phone.lines.includes('✅ Local preview started'),
        { timeout: 20_000 },
      )
      .toBe(true);
    const goLiveButton = page.getByRole('button', { name: 'Go Live' });
    await expect.poll(() => goLiveButton.isEnabled(), { timeout: 20_000 }).toBe(true);
    await goLiveButton.click();
    await expect
      .poll(() => page.getByTestId('live-badge').textContent(), { timeout: 20_000 })
      .toBe('EN DIRECT');
    // Video and audio both on air before anyone watches: a producer announced while a viewer
    // joins is also in the list the viewer then gets, and one consumer is made per mention, so
    // the counts of SFU objects the tests check would depend on that timing.
    for (const kind of ['video', 'audio'])
      await expect
        .poll(() => phone.lines.some((line) => line.startsWith(`✅ Server produced ${kind}`)), {
          timeout: 20_000,
        })
        .toBe(true);
    return phone;
  }

  /** A viewer on the live's card in the directory, tapped, decoding. */
  async function watch(live: Live, roomId: string): Promise<Phone> {
    const phone = await openPhone(live, { grantMedia: false });
    const card = phone.page.locator(`[data-testid="live-card"][data-room-id="${roomId}"]`);
    try {
      await card.waitFor({ state: 'attached', timeout: 15_000 });
    } catch (error) {
      const shown = await phone.page
        .locator('[data-testid="live-card"]')
        .evaluateAll((cards) => cards.map((each) => each.getAttribute('data-room-id')));
      throw new Error(
        `no card for ${roomId}: ${JSON.stringify(shown)}; ${phone.lines.join(' | ')}`,
        {
          cause: error,
        },
      );
    }
    await card.getByRole('button', { name: 'Regarder le live' }).click();
    await phone.page.getByTestId('viewer-page').waitFor();
    await decoding(phone);
    return phone;
  }

  /** Its video keeps arriving: more frames decoded than a moment ago. */
  async function decoding(phone: Phone): Promise<void> {
    const before = (await receivedStats(phone.page)).framesDecoded;
    await expect
      .poll(async () => (await receivedStats(phone.page)).framesDecoded, { timeout: 20_000 })
      .toBeGreaterThan(before + 5);
  }

  const noObjectsOpen = { routers: 0, transports: 0, producers: 0, consumers: 0, pipes: 0 };

  it('the server dies mid-live: "HORS LIGNE" for the broadcaster, the viewer loses its badge, chat does nothing, back still works', async () => {
    const live = await startLive();
    const roomId = '1766188800001';
    const broadcaster = await goLive(live, roomId);
    const viewer = await watch(live, roomId);
    await viewer.page.getByTestId('live-badge').waitFor();

    // Every socket closes at once, as when the server's process exits.
    await live.close();

    await expect
      .poll(() => broadcaster.page.getByTestId('connection-badge').textContent())
      .toBe('HORS LIGNE');
    // Chromium reports an open socket whose server went away (closed or reset) as a close and
    // never as an error; the viewer reports it as a connection error and its badge hides.
    await expect.poll(() => viewer.lines).toContain('❌ WebSocket closed');
    await expect.poll(() => viewer.lines).toContain('📡 Erreur de connexion');
    await expect.poll(() => viewer.page.getByTestId('live-badge').count()).toBe(0);

    // Chat sending does nothing on either side: no entry appears, nothing breaks.
    const streamerInput = broadcaster.page.getByRole('textbox', { name: 'Message' });
    await streamerInput.fill('après la panne');
    await streamerInput.press('Enter');
    const viewerInput = viewer.page.getByPlaceholder('Tapez votre message...');
    await viewerInput.fill('toujours là ?');
    await viewerInput.press('Enter');
    await viewer.page.waitForTimeout(500);
    expect(await broadcaster.page.getByText('après la panne', { exact: true }).count()).toBe(0);
    expect(await viewer.page.getByText('toujours là ?', { exact: true }).count()).toBe(0);

    // The back action still leaves each screen for the directory.
    await viewer.page.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => viewer.page.getByTestId('viewer-page').count()).toBe(0);
    await broadcaster.page.goBack();
    await expect.poll(() => broadcaster.page.getByTestId('streamer-page').count()).toBe(0);
    expect([...broadcaster.errors, ...viewer.errors]).toEqual([]);
  });

  it('the connection never opens: the directory ends in its empty view, a viewer page reports "Erreur de connexion" and shows no badge', async () => {
    const live = await startLive();
    const port = await closedPort();
    // Every WebSocket of the page goes to a port nothing listens on.
    const phone = await openPhone(live, {
      grantMedia: false,
      initScript: `(() => {
        const Native = window.WebSocket;
        window.WebSocket = class extends Native {
          constructor(url, protocols) { super('ws://127.0.0.1:${port}/', protocols); }
        };
      })();`,
    });
    await phone.page.getByText('Aucun live actif').waitFor();
    await phone.page.evaluate(() =>
      window.brivanaTest.push({ kind: 'viewer', roomId: 'r-absent' }),
    );
    await phone.page.getByTestId('viewer-page').waitFor();
    await expect.poll(() => phone.lines).toContain('📡 Erreur de connexion');
    expect(await phone.page.getByTestId('live-badge').count()).toBe(0);
    await phone.page.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => phone.page.getByTestId('viewer-page').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('a viewer leaves mid-consume: the server frees its transport and consumers, the others keep decoding', async () => {
    const live = await startLive();
    const roomId = '1766188800003';
    await goLive(live, roomId);
    const staying = await watch(live, roomId);
    const settled = { routers: 1, transports: 2, producers: 2, consumers: 2, pipes: 0 };
    await expect.poll(() => live.plane.counts(), { timeout: 10_000 }).toEqual(settled);

    // The leaver's tab closes the moment it asks for its first consumer.
    const leaver = await openPhone(live, { grantMedia: false });
    const asked = new Promise<void>((done) => {
      leaver.page.on('websocket', (socket) => {
        socket.on('framesent', (frame) => {
          if (typeof frame.payload === 'string' && frame.payload.includes('"type":"consume"'))
            done();
        });
      });
    });
    const card = leaver.page.locator(`[data-testid="live-card"][data-room-id="${roomId}"]`);
    await card.getByRole('button', { name: 'Regarder le live' }).click();
    await asked;
    await leaver.context.close();

    await expect.poll(() => live.plane.counts(), { timeout: 10_000 }).toEqual(settled);
    await decoding(staying);
    expect(staying.errors).toEqual([]);
  });

  it('the broadcaster’s tab closes without stopping: viewers get "Live terminé", the directory drops the live', async () => {
    const live = await startLive();
    const roomId = '1766188800004';
    const broadcaster = await goLive(live, roomId);
    const viewer = await watch(live, roomId);
    const directory = await openPhone(live, { grantMedia: false });
    const card = directory.page.locator(`[data-testid="live-card"][data-room-id="${roomId}"]`);
    await card.waitFor();

    await broadcaster.context.close();

    const overlay = viewer.page.getByTestId('end-overlay');
    await overlay.waitFor({ timeout: 10_000 });
    expect(await overlay.textContent()).toContain('Live terminé');
    await expect.poll(() => card.count()).toBe(0);
    await directory.page.getByText('Aucun live actif').waitFor();
    await expect.poll(() => live.plane.counts()).toEqual(noObjectsOpen);
    expect([...viewer.errors, ...directory.errors]).toEqual([]);
  });
});
