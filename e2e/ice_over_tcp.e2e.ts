import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server/app';
import type { RunningServer } from '../server/app';
import { createWeriftMediaPlane } from '../server/media/werift_media_plane';
import type { WeriftMediaPlane } from '../server/media/werift_media_plane';
import { createNetwork } from './harness/hosts';
import type { Host, Network } from './harness/hosts';
import { buildMediaPage } from './media_plane/bundle';

// A network that lets only TCP out: the broadcaster and the viewer sit on a host whose UDP is
// all dropped, and still reach the server's media over ICE over TCP; once UDP passes again,
// both move to it.

describe('a host whose network drops UDP', () => {
  let network: Network;
  let host: Host;
  let plane: WeriftMediaPlane;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    network = createNetwork();
    host = network.addHost('no-udp');
    plane = await createWeriftMediaPlane({
      listenAddress: network.address,
      announcedAddress: network.address,
    });
    server = await startServer({
      host: network.address,
      port: 0,
      mediaPlane: plane,
      staticDir: await buildMediaPage(),
    });
    browser = await host.launchChromium({ secureOrigins: [server.httpUrl] });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await plane?.close();
    network?.close();
  });

  it('broadcasts and plays a live over ICE over TCP, and moves to UDP once it passes', async () => {
    host.dropUdp(100);
    const context = await browser.newContext();
    await context.grantPermissions(['camera', 'microphone'], { origin: server.httpUrl });
    const open = async () => {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error));
      await page.goto(server.httpUrl);
      await page.waitForFunction(() => 'media' in window);
      return page;
    };
    const broadcaster = await open();
    await broadcaster.evaluate((url) => window.media.broadcast(url, 'room-tcp'), server.url);
    await expect.poll(() => plane.counts().producers, { timeout: 10_000 }).toBe(2);
    const viewer = await open();
    await viewer.evaluate((url) => window.media.view(url, 'room-tcp', 'Alice'), server.url);
    await expect
      .poll(
        async () => {
          const { framesDecoded, totalSamplesReceived } = await viewer.evaluate(() =>
            window.media.stats(),
          );
          return framesDecoded >= 20 && totalSamplesReceived >= 48_000;
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(true);
    for (const page of [broadcaster, viewer]) {
      expect(await page.evaluate(() => window.media.selectedProtocols())).toEqual(['tcp']);
    }

    // Once UDP gets through, the browsers move to it (they nominate the better pair anew) and
    // the server follows: the viewer's media then arrives over UDP, not over the TCP it began on.
    host.dropUdp(0);
    const viewerPair = async () =>
      (await viewer.evaluate(() => window.media.selectedPairTraffic()))[0]!;
    await expect.poll(async () => (await viewerPair()).protocol, { timeout: 10_000 }).toBe('udp');
    const before = await viewerPair();
    await expect
      .poll(async () => (await viewerPair()).bytesReceived - before.bytesReceived, {
        timeout: 5_000,
      })
      .toBeGreaterThan(20_000);
    expect(await broadcaster.evaluate(() => window.media.selectedProtocols())).toEqual(['udp']);
    await context.close();
  });
});
