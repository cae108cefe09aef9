import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWeriftMediaPlane } from '../server/media/werift_media_plane';
import type { WeriftMediaPlane, WeriftProducer } from '../server/media/werift_media_plane';
import { launchChromium } from './harness/chromium';
import { bundlePage, startShim } from './media_plane/signalling_shim';

type Stats = Awaited<ReturnType<Window['media']['stats']>>;

describe('the werift media plane with real Chromium', () => {
  let browser: Browser;
  let plane: WeriftMediaPlane;
  let shim: Awaited<ReturnType<typeof startShim>>;

  beforeAll(async () => {
    plane = await createWeriftMediaPlane({
      listenAddress: '127.0.0.1',
      announcedAddress: '127.0.0.1',
    });
    shim = await startShim(plane, await bundlePage());
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await shim?.close();
    await plane?.close();
  });

  async function openPage(): Promise<Page> {
    const context = await browser.newContext();
    await context.grantPermissions(['camera', 'microphone'], { origin: shim.origin });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(shim.origin);
    await page.waitForFunction(() => 'media' in window);
    return page;
  }
  const stats = (page: Page): Promise<Stats> => page.evaluate(() => window.media.stats());

  /** Polls until the viewer has decoded video and played audio, then checks nothing was lost. */
  async function expectDecoding(page: Page, after?: Stats): Promise<Stats> {
    const minFrames = (after?.framesDecoded ?? 0) + 20;
    const minSamples = (after?.totalSamplesReceived ?? 0) + 48_000;
    await expect
      .poll(
        async () => {
          const { framesDecoded, totalSamplesReceived } = await stats(page);
          return framesDecoded >= minFrames && totalSamplesReceived >= minSamples;
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(true);
    const now = await stats(page);
    expect(now.frameWidth).toBe(640);
    expect(now.frameHeight).toBe(480);
    expect(now.packetsLost).toBe(0);
    return now;
  }

  let broadcaster: Page;
  let first: Page;
  let late: Page;

  it("carries the broadcaster's fake camera and microphone to a viewer, decoded, without loss", async () => {
    broadcaster = await openPage();
    await broadcaster.evaluate((url) => window.media.broadcast(url), shim.wsUrl);
    await expect.poll(() => shim.producers.length, { timeout: 10_000 }).toBe(2);
    first = await openPage();
    await first.evaluate((url) => window.media.view(url), shim.wsUrl);
    await expectDecoding(first);
  });

  it('lets a late viewer decode (it gets a keyframe when its transport connects)', async () => {
    await new Promise((done) => setTimeout(done, 3000));
    late = await openPage();
    await late.evaluate((url) => window.media.view(url), shim.wsUrl);
    await expectDecoding(late);
    expect(await late.evaluate(() => window.media.firstFrame())).toBeDefined();
  });

  it("frees a leaving viewer's consumers while the others keep decoding", async () => {
    const producers = shim.producers as WeriftProducer[];
    expect(producers.map((p) => p.consumers.size)).toEqual([2, 2]);
    await first.evaluate(() => window.media.leave());
    await expect.poll(() => producers.map((p) => p.consumers.size)).toEqual([1, 1]);
    await first.context().close();
    const before = await stats(late);
    await expectDecoding(late, before);
  });
});
