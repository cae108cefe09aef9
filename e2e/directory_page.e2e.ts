import { resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { startServer } from '../server/app';
import * as client from '../src/signalling/client_messages';
import { FakeMediaPlane } from '../server/testing/fake_media_plane';
import { TestClient } from '../server/testing/test_client';
import type { Harness } from '../server/testing/test_fixtures';
import { noisePicture, startLive } from '../server/testing/test_fixtures';
import type { Shot } from './fixtures/screenshot';
import { differingPixels, screenshotPixels } from './fixtures/screenshot';
import { landmarks } from './fixtures/landmarks';
import { launchChromium, phoneContext } from './harness/chromium';

const DIST = resolve(process.env.BRIVANA_DIST ?? resolve(import.meta.dirname, '../dist'));

interface Drawn {
  texts: Record<string, number[]>;
  pixels: Shot;
  errors: string[];
}

/** The page as its HTML draws it, scripts refused. */
async function drawnFromHtml(context: BrowserContext, origin: string): Promise<Drawn> {
  await context.route('**/*.js', (route) => route.abort());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !/Failed to load resource/.test(message.text()))
      errors.push(message.text());
  });
  await page.goto(origin);
  const drawn = {
    texts: await landmarks(page),
    pixels: await screenshotPixels(page, { animations: 'disabled' }),
    errors,
  };
  await context.unroute('**/*.js');
  await page.close();
  return drawn;
}

/** The same page once the app has drawn its own directory (the `main` element is the app's). */
async function drawnByApp(context: BrowserContext, origin: string, ready: string): Promise<Drawn> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(origin);
  await page.locator(`main >> ${ready}`).first().waitFor();
  // The connection's answer too has been drawn by now.
  await page.waitForTimeout(500);
  const drawn = {
    texts: await landmarks(page),
    pixels: await screenshotPixels(page, { animations: 'disabled' }),
    errors,
  };
  await page.close();
  return drawn;
}

describe("the directory's state in the page the server sends", () => {
  let browser: Browser;
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, mediaPlane: new FakeMediaPlane(), staticDir: DIST });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('draws the empty view from the HTML, and the app takes it over pixel for pixel', async () => {
    const context = await phoneContext(browser, server.httpUrl, { grantMedia: false });
    const html = await drawnFromHtml(context, server.httpUrl);
    expect(Object.keys(html.texts).sort()).toEqual(
      [
        'Aucun live actif',
        'Les streamers sont actuellement hors ligne',
        'Rafraîchir',
        'Brivana',
        'Home',
        'Stream',
      ].sort(),
    );
    const app = await drawnByApp(context, server.httpUrl, 'text=Aucun live actif');
    expect(app.texts).toEqual(html.texts);
    expect(differingPixels(html.pixels, app.pixels)).toBe(0);
    expect([...html.errors, ...app.errors]).toEqual([]);
    await context.close();
  });

  it("draws the first live's card with its picture, and the app takes it over pixel for pixel", async () => {
    const harness = {
      open: () => TestClient.open(server.url),
    } as Harness;
    // A room id that would end the page's list early, were it written as it is.
    const roomId = `</script><b>${Date.now()}</b>`;
    const broadcaster = await startLive(harness, roomId);
    broadcaster.socket.send(client.livePreview(roomId, await noisePicture(206, 458), Date.now()));
    const directory = await TestClient.open(server.url);
    const context = await phoneContext(browser, server.httpUrl, { grantMedia: false });
    // The live ends with the test, so a second attempt finds only its own.
    try {
      // The picture is in the list once the server has re-encoded it.
      for (;;) {
        directory.send(client.getActiveLives());
        const list = await directory.next('active-lives');
        if ((list.lives as { previewBase64: unknown }[])[0]?.previewBase64) break;
      }
      const html = await drawnFromHtml(context, server.httpUrl);
      expect(Object.keys(html.texts).sort()).toEqual(
        [
          'LIVE',
          '0',
          'Streamer',
          broadcaster.peerId.slice(0, 8),
          'Regarder le live',
          'Swipe pour voir plus',
          'Brivana',
          'Home',
          'Stream',
        ].sort(),
      );
      const app = await drawnByApp(context, server.httpUrl, '[data-testid="live-card"] img');
      expect(app.texts).toEqual(html.texts);
      // Over the grain of the picture, two edge pixels of the top bar's icon come out up to 23
      // levels apart from one rendering to the other; a box or colour out of place moves far more.
      expect(differingPixels(html.pixels, app.pixels, 32)).toBe(0);
      expect([...html.errors, ...app.errors]).toEqual([]);
    } finally {
      await context.close();
      directory.socket.terminate();
      broadcaster.socket.socket.terminate();
    }
  });

  it('leaves the installed app the page as built for its shell, never one with a list', async () => {
    const context = await phoneContext(browser, server.httpUrl, { grantMedia: false });
    const page = await context.newPage();
    await page.goto(server.httpUrl);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((done) =>
          navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
        );
    });
    // A navigation the worker answers from its shell, which it refreshes behind it.
    const refreshed = context.waitForEvent(
      'requestfinished',
      (request) => request.serviceWorker() !== null,
    );
    await page.reload();
    await refreshed;
    // The worker stores what it fetched once the body has arrived.
    await page.waitForTimeout(300);
    const shell = await page.evaluate(async () => {
      const cache = await caches.open((await caches.keys())[0]!);
      return (await cache.match('/index.html'))!.text();
    });
    expect(shell).toContain('id="first-frame"');
    expect(shell).not.toContain('directory-list');
    await context.close();
  });
});
