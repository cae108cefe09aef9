/**
 * Time to first frame through the cluster's relay: a viewer whose connection reached node B, of
 * a live whose origin is node A, against a viewer connected to A itself. Each run is a fresh page
 * timed from its "join-room" to the first video frame it presents (requestVideoFrameCallback);
 * the two kinds of run alternate. Two nodes (`npm run server` processes with REDIS_URL) on a
 * real redis-server, and Chromium (fake camera) as broadcaster and viewers, on loopback.
 *
 *   unshare -rn bash -c 'ip link set lo up && npx tsx bench/relayed_first_frame.ts [runs=20]'
 *
 * (`unshare -n` as root.) Prints each kind's median and worst, and what the relay adds to the
 * median (the target: under 5 ms). The first frame waits for a keyframe, whose timing varies by
 * tens of milliseconds; the signalling's figure (socket opened → every consumer made and resumed,
 * seven requests and a DTLS handshake) is less noisy, and a request's round trip through each
 * node (a plain WebSocket client) is what the relay itself costs per request.
 */
import type { Browser } from 'playwright-core';
import { RedisServer } from '../server/testing/redis_server';
import { TestClient } from '../server/testing/test_client';
import * as client from '../src/signalling/client_messages';
import { launchChromium } from '../e2e/harness/chromium';
import { startNodeProcess, type ClusterNodeProcess } from '../e2e/harness/cluster';
import { buildMediaPage } from '../e2e/media_plane/bundle';
import { median, ms, quantile } from './road/stats';

const RUNS = Number(process.argv[2] ?? 20);
const ROOM = 'first-frame';

type Node = ClusterNodeProcess;

interface Run {
  signalling: number;
  frame: number;
}

/** One fresh viewer page on `via`, timed from its socket's opening. */
async function oneRun(browser: Browser, via: Node, run: number): Promise<Run> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(via.httpUrl);
    await page.waitForFunction(() => 'media' in window);
    return await page.evaluate(
      ([url, room, name]) => window.media.timeToFirstFrame(url!, room!, name!),
      [via.url, ROOM, `viewer-${run}`],
    );
  } finally {
    await context.close();
  }
}

/** A viewer's "get-producers" answered `count` times in a row through `via`: each round trip. */
async function requestRoundTrips(via: Node, count: number): Promise<number[]> {
  const viewer = await TestClient.open(via.url);
  try {
    viewer.send(client.joinRoomAsViewer(ROOM, 'round trips'));
    await viewer.next('room-joined');
    const times: number[] = [];
    for (let index = 0; index < count; index += 1) {
      const start = performance.now();
      viewer.send(client.getProducers());
      await viewer.next('producers');
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    await viewer.close();
  }
}

async function main(): Promise<void> {
  const redisServer = await RedisServer.start();
  const pageDir = await buildMediaPage();
  const nodes: Node[] = [];
  let browser: Browser | null = null;
  try {
    for (const [id, port] of [
      ['A', 8091],
      ['B', 8092],
    ] as const)
      nodes.push(
        await startNodeProcess({
          id,
          port,
          address: '127.0.0.1',
          redisUrl: redisServer.url,
          staticDir: pageDir,
        }),
      );
    const [origin, edge] = nodes as [Node, Node];
    browser = await launchChromium();
    const broadcasterContext = await browser.newContext();
    await broadcasterContext.grantPermissions(['camera', 'microphone'], {
      origin: origin.httpUrl,
    });
    const broadcaster = await broadcasterContext.newPage();
    await broadcaster.goto(origin.httpUrl);
    await broadcaster.waitForFunction(() => 'media' in window);
    await broadcaster.evaluate(
      ([url, room]) => window.media.broadcast(url!, room!),
      [origin.url, ROOM],
    );
    // Let the camera's stream settle before the first viewer.
    await broadcaster.waitForTimeout(2000);

    const runs = { origin: [] as Run[], relayed: [] as Run[] };
    for (let run = 0; run < RUNS; run += 1) {
      runs.origin.push(await oneRun(browser, origin, run));
      runs.relayed.push(await oneRun(browser, edge, run));
    }
    console.log(`time to first frame, ${RUNS} runs of each on loopback, from the socket's opening`);
    const medians = { origin: { signalling: 0, frame: 0 }, relayed: { signalling: 0, frame: 0 } };
    for (const [name, values] of Object.entries(runs) as [keyof typeof runs, Run[]][]) {
      for (const step of ['signalling', 'frame'] as const) {
        const figures = values.map((each) => each[step]);
        medians[name][step] = median(figures);
        console.log(
          `  ${name.padEnd(8)} ${step === 'frame' ? 'first frame' : 'signalling done'}: median ${ms(median(figures))}, worst ${ms(Math.max(...figures))}`,
        );
      }
    }
    const added = (step: keyof Run) => ms(medians.relayed[step] - medians.origin[step]);
    console.log(
      `  the relay adds ${added('frame')} to the first frame's median (target < 5 ms), ${added('signalling')} to the signalling's`,
    );
    console.log('  one request\'s round trip ("get-producers", 500 in a row):');
    for (const [name, via] of [
      ['origin', origin],
      ['relayed', edge],
    ] as const) {
      const times = await requestRoundTrips(via, 500);
      console.log(
        `  ${name.padEnd(8)} median ${ms(median(times))}, p99 ${ms(quantile(times, 0.99))}`,
      );
    }
  } finally {
    await browser?.close();
    for (const node of nodes) node.process.kill('SIGTERM');
    await Promise.all(nodes.map((node) => node.exited));
    await redisServer.stop();
  }
}

await main();
