import { execFileSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWeriftMediaPlane } from '../server/media/werift_media_plane';
import type { WeriftMediaPlane } from '../server/media/werift_media_plane';
import { startServer } from '../server/app';
import type { RunningServer } from '../server/app';
import { launchChromium } from './harness/chromium';
import { buildMediaPage } from './media_plane/bundle';

type Stats = Awaited<ReturnType<Window['media']['stats']>>;

/** nftables rules are only ever set in a network namespace of the test's own (loopback only). */
const ownNetwork = Object.keys(networkInterfaces()).every((name) => name === 'lo');

/** Drops a share of the UDP to and from a local port, both ways, until the returned undo. */
function dropShare(port: number, percent: number): () => void {
  const table = `brivana_loss_${port}`;
  const nft = (...args: string[]) => execFileSync('nft', args);
  nft('add', 'table', 'inet', table);
  nft('add', 'chain', 'inet', table, 'in', '{ type filter hook input priority 0 ; }');
  for (const side of ['dport', 'sport']) {
    nft(
      'add',
      'rule',
      'inet',
      table,
      'in',
      'udp',
      side,
      String(port),
      'numgen',
      'random',
      'mod',
      '100',
      '<',
      String(percent),
      'drop',
    );
  }
  return () => nft('delete', 'table', 'inet', table);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('the werift media plane with real Chromium', () => {
  let browser: Browser;
  let plane: WeriftMediaPlane;
  let server: RunningServer;

  beforeAll(async () => {
    plane = await createWeriftMediaPlane({
      listenAddress: '127.0.0.1',
      announcedAddress: '127.0.0.1',
    });
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      mediaPlane: plane,
      staticDir: await buildMediaPage(),
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await plane?.close();
  });

  async function openPage(): Promise<Page> {
    const context = await browser.newContext();
    await context.grantPermissions(['camera', 'microphone'], { origin: server.httpUrl });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(server.httpUrl);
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
    await broadcaster.evaluate((url) => window.media.broadcast(url, 'room-1'), server.url);
    await expect.poll(() => plane.counts().producers, { timeout: 10_000 }).toBe(2);
    first = await openPage();
    await first.evaluate((url) => window.media.view(url, 'room-1', 'Alice'), server.url);
    await expectDecoding(first);
    // Our transport-cc feedback is what the broadcaster's estimate follows: without it the
    // estimate would stay at the start rate our answer sets (1 Mbit/s), or fall. How far it
    // climbs in a few seconds depends on the machine's load (our arrival times include the event
    // loop's).
    await expect
      .poll(
        async () =>
          Number(
            (await broadcaster.evaluate(() => window.media.senderStats())).availableOutgoingBitrate,
          ),
        { timeout: 15_000 },
      )
      .toBeGreaterThanOrEqual(1_200_000);
    // Our DLRR answers give the receive-only viewer a round trip of its own.
    await expect
      .poll(
        async () =>
          (await first.evaluate(() => window.media.videoReceiverStats())).roundTripTimeMeasurements,
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
  });

  it('lets a late viewer decode (it gets a keyframe when its transport connects)', async () => {
    await new Promise((done) => setTimeout(done, 3000));
    late = await openPage();
    await late.evaluate((url) => window.media.view(url, 'room-1', 'Alice'), server.url);
    await expectDecoding(late);
    expect(await late.evaluate(() => window.media.firstFrame())).toBeDefined();
  });

  it("frees a leaving viewer's consumers while the others keep decoding", async () => {
    expect(plane.counts()).toMatchObject({ transports: 3, consumers: 4 });
    await first.evaluate(() => window.media.leave());
    await expect.poll(() => plane.counts()).toMatchObject({ transports: 2, consumers: 2 });
    await first.context().close();
    const before = await stats(late);
    await expectDecoding(late, before);
  });

  it.skipIf(!ownNetwork)(
    "repairs what a broadcaster's lossy uplink drops: a new viewer decodes at full rate",
    async () => {
      const lossy = await openPage();
      const port = await lossy.evaluate((url) => window.media.broadcast(url, 'room-2'), server.url);
      const undo = dropShare(port, 10);
      try {
        await sleep(2000);
        const viewer = await openPage();
        await viewer.evaluate((url) => window.media.view(url, 'room-2', 'Bob'), server.url);
        await expect
          .poll(async () => (await stats(viewer)).framesDecoded, { timeout: 10_000 })
          .toBeGreaterThan(0);
        const before = await stats(viewer);
        await sleep(8000);
        const after = await stats(viewer);
        // Chromium's fake camera sends 20 frames a second; unrepaired, the viewer decoded under
        // 3 a second and stood frozen most of the time. A loaded machine costs a few frames.
        expect(after.framesDecoded - before.framesDecoded).toBeGreaterThanOrEqual(8 * 12);
        expect(after.totalFreezesDuration - before.totalFreezesDuration).toBeLessThan(2);
        const sender = await lossy.evaluate(() => window.media.senderStats());
        expect(sender.nackCount).toBeGreaterThan(0);
        expect(sender.retransmittedPacketsSent).toBeGreaterThan(0);
        await viewer.context().close();
      } finally {
        undo();
        await lossy.context().close();
      }
    },
  );
});
