/*
 * Runs a whole live across impaired links, with broadcaster and viewer in browsers on separate
 * hosts and the server on the network's own address. Each test sets both links first, then goLive
 * and watch replace any page left by the test before and return once video is being decoded. What
 * follows is judged from WebRTC statistics read in the pages. Network, server and browsers are
 * started once and closed in the reverse order.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetwork, type Host, type Network } from './harness/hosts';
import { readRtcStats, receivedWindow } from './harness/rtc_stats';
import type { Broadcaster, LiveServer } from './viewer_page/live_fixture';
import {
  INSTRUMENT_VIEWER,
  openBroadcaster,
  openViewer,
  startLiveServer,
} from './viewer_page/live_fixture';

// A live on real impaired links: the broadcaster and the viewer on hosts of their own, the server
// on a third, each host's link through wirefilter (e2e/harness/hosts.ts).

const BROADCASTER_PORT = 8088;

describe('a live on impaired links', () => {
  let network: Network;
  let hosts: { broadcaster: Host; viewer: Host };
  let live: LiveServer;
  let browsers: { broadcaster: Browser; viewer: Browser };
  let broadcaster: Broadcaster | undefined;
  let viewer: Page | undefined;

  beforeAll(async () => {
    network = createNetwork();
    hosts = { broadcaster: network.addHost('broadcaster'), viewer: network.addHost('viewer') };
    live = await startLiveServer({ address: network.address });
    // Plain-http pages on the network's address, as secure as on https (the app's own checks).
    const secureOrigins = [live.server.httpUrl, `http://${network.address}:${BROADCASTER_PORT}`];
    browsers = {
      broadcaster: await hosts.broadcaster.launchChromium({ secureOrigins }),
      viewer: await hosts.viewer.launchChromium({ secureOrigins }),
    };
  });
  afterAll(async () => {
    await browsers?.broadcaster.close();
    await browsers?.viewer.close();
    await live?.close();
    network?.close();
  });

  async function goLive(): Promise<Broadcaster> {
    await broadcaster?.context.close();
    broadcaster = await openBroadcaster(browsers.broadcaster, live, {
      initScript: INSTRUMENT_VIEWER,
      address: network.address,
      port: BROADCASTER_PORT,
    });
    return broadcaster;
  }

  async function watch(): Promise<Page> {
    await viewer?.context().close();
    viewer = await openViewer(browsers.viewer, live);
    await viewer.getByRole('button', { name: 'Regarder le live' }).click();
    // Returning only after the first decoded frame keeps connection set-up out of later
    // measurements. Before the statistic exists it counts as 0.
    await expect
      .poll(async () => (await readRtcStats(viewer!)).inboundVideo.framesDecoded ?? 0, {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    return viewer;
  }

  it('a viewer whose link loses 5 % of packets each way decodes 20 s without a freeze', async () => {
    hosts.broadcaster.impair({});
    // Loss each way also hits repairs: a request and its resent packet both get through in 0.95² =
    // 90.25 % of cases.
    hosts.viewer.impair({ lossPercent: 5 });
    await goLive();
    const page = await watch();
    // Read once playback runs, so the window covers the 20 s of watching and not the start.
    const before = await readRtcStats(page);
    await page.waitForTimeout(20_000);
    const seen = receivedWindow(before, await readRtcStats(page));
    // Passed as the message of each check, so a failure prints all the figures and not just the
    // one that missed.
    const figures = JSON.stringify(seen);
    // The loss was real (over ICE-TCP it would be hidden).
    expect(seen.videoLostPercent + seen.nacksPerMinute, figures).toBeGreaterThan(0);
    expect(seen.freezesPerMinute, figures).toBe(0);
    expect(seen.framesPerSecond, figures).toBeGreaterThan(10);
  });

  it("the broadcaster's target bitrate falls below its uplink once that is capped", async () => {
    // The test before left 5 % loss on the viewer's link; both links are cleared before anyone
    // connects.
    hosts.viewer.impair({});
    hosts.broadcaster.impair({});
    const sender = await goLive();
    await watch();
    const target = async () => (await readRtcStats(sender.page)).outboundVideo.targetBitrate ?? 0;
    // On a clean link the estimate stays well above the cap from its start (1 Mbit/s).
    await expect.poll(target, { timeout: 15_000 }).toBeGreaterThan(400_000);
    // A queue of 16,000 bytes takes 16,000 × 8 / 250,000 = 0.51 s to drain at this rate. The
    // target was above 400,000 bit/s just before, so falling under 250,000 is a response to the
    // cap.
    hosts.broadcaster.impair({ bandwidthKbps: 250, queueBytes: 16_000 });
    await expect.poll(target, { timeout: 20_000, interval: 500 }).toBeLessThan(250_000);
  });
});
