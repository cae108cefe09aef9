/**
 * Time to first frame through the cluster: a viewer whose connection reached node B, of a live
 * whose origin is node A, against a viewer connected to A itself, in pairs (each pair's order
 * alternates). Each run is a fresh page timed from its socket's opening to the first video frame
 * it presents (requestVideoFrameCallback). Two nodes (`npm run server` processes with REDIS_URL)
 * on a real redis-server, and Chromium (fake camera) as broadcaster and viewers, on loopback.
 *
 *   unshare -rn bash -c 'ip link set lo up && npx tsx bench/relayed_first_frame.ts [pairs=150] [--warm-edge] [--fps=60]'
 *
 * B serves its viewers' media itself, piped from A: each run through B is the edge's first
 * viewer of the live, whose "consume" opens the pipes, unless `--warm-edge` keeps another viewer
 * consuming on B (a plain WebSocket client) so that the pipes stay open between runs.
 * (`unshare -n` as root.) Runs are spaced by the producer's keyframe-request interval, so each
 * viewer's request reaches the broadcaster at once, as a lone viewer's does (closer runs would
 * wait for the previous run's interval, up to a second); 150 pairs take about six minutes.
 *
 * A viewer's first frame waits for the broadcaster's next encoded frame after its keyframe
 * request, 0 to 1/fps later whichever node it is on, and for the compositor's next frame:
 * `--fps=60` halves the first (the fake camera at 60 fps). Beside the frame presented, each run
 * gives the steps before it, each less noisy than the last: the first frame's last packet
 * received (the frame's receiveTime: no compositor), the receiving transport connected (no
 * encoder), and the signalling done (socket opened → every consumer made and resumed; of its
 * requests, "join-room" and "get-producers" go through B to A). For each, the kinds' medians and quartiles, and what B
 * adds: the median of the pairs' differences with its 95 % interval (bootstrap); the target is
 * under 5 ms. Then, free of Chromium and of any encoder, a headless viewer (plain WebSocket and a
 * werift peer) of a second, synthetic live on A whose every packet is a whole keyframe (200 a
 * second), 300 pairs: "join-room" → its first RTP, less its own ICE and DTLS, which it finishes
 * before asking for the producers (with `--warm-edge` a headless viewer stays on B too; pairs=0
 * runs this part alone). Last, a request's round trip through each node (a plain WebSocket
 * client, 500 in a row), what crossing between nodes costs per request.
 */
import { loadavg } from 'node:os';
import type { Browser } from 'playwright-core';
import { RedisServer } from '../server/testing/redis_server';
import { TestClient } from '../server/testing/test_client';
import { deviceCapabilities } from '../server/testing/test_fixtures';
import * as client from '../src/signalling/client_messages';
import { launchChromium } from '../e2e/harness/chromium';
import { startNodeProcess, type ClusterNodeProcess } from '../e2e/harness/cluster';
import { buildMediaPage } from '../e2e/media_plane/bundle';
import type { FirstFrameSteps } from '../e2e/media_plane/page';
import { KEYFRAME_REQUEST_INTERVAL_MS } from '../server/media/keyframe_wait';
import { median, medianInterval, ms, quantile } from './road/stats';
import { startBroadcaster } from './load/broadcaster';
import { createTestPeer } from '../server/testing/werift_test_peer';
import type { WebRtcTransportOptions } from '../server/media/media_plane';

const PAIRS = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 150);
const WARM_EDGE = process.argv.includes('--warm-edge');
const FPS = Number(
  /^--fps=(\d+)$/.exec(process.argv.find((arg) => arg.startsWith('--fps=')) ?? '')?.[1] ?? 0,
);
const TARGET_MS = 5;
const ROOM = 'first-frame';
/** The headless live: every packet a whole VP8 keyframe, 200 a second. */
const SYNTHETIC_ROOM = 'first-rtp';
const HEADLESS_PAIRS = 300;

type Node = ClusterNodeProcess;

type Run = FirstFrameSteps;

/** What each printed step measures, from the viewer's socket opening. */
const STEPS: [keyof Run, string][] = [
  ['frame', 'first frame presented'],
  ['received', "first frame's last packet received"],
  ['connected', 'transport connected'],
  ['signalling', 'signalling done'],
];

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

/** A viewer on `via` that consumes every producer of the live and stays. */
async function stayingViewer(via: Node, room: string): Promise<TestClient> {
  const viewer = await TestClient.open(via.url);
  viewer.send(client.joinRoomAsViewer(room, 'staying'));
  await viewer.next('room-joined');
  viewer.send(client.createTransport('recv'));
  await viewer.next('transport-created');
  viewer.send(client.getProducers());
  const { producers } = (await viewer.next('producers')) as { producers: { id: string }[] };
  for (const { id } of producers) {
    viewer.send(client.consume(id, deviceCapabilities));
    await viewer.next('consumer-created');
  }
  return viewer;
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

/**
 * A headless viewer (plain WebSocket, werift peer) of the synthetic live on `via`: the time from
 * its "join-room" to its first RTP, less its own ICE and DTLS, which it finishes before asking
 * for the producers (join → transport made, then "get-producers" → first RTP).
 */
async function headlessRun(via: Node, run: number): Promise<number> {
  const viewer = await TestClient.open(via.url);
  try {
    const joinedAt = performance.now();
    viewer.send(client.joinRoomAsViewer(SYNTHETIC_ROOM, `headless-${run}`));
    await viewer.next('room-joined');
    viewer.send(client.createTransport('recv'));
    const created = await viewer.next('transport-created');
    const beforeHandshake = performance.now() - joinedAt;
    const options = created.transportOptions as unknown as WebRtcTransportOptions;
    const peer = await createTestPeer(options);
    try {
      viewer.send(client.connectTransport(options.id, peer.dtlsParameters));
      const connected = viewer.next('transport-connected', 10_000);
      await peer.start();
      await connected;
      const firstRtp = new Promise<number>((done) => {
        const subscription = peer.dtls.onRtp.subscribe(() => {
          subscription.unSubscribe();
          done(performance.now());
        });
      });
      const askedAt = performance.now();
      viewer.send(client.getProducers());
      const { producers } = (await viewer.next('producers')) as { producers: { id: string }[] };
      for (const { id } of producers) {
        viewer.send(client.consume(id, deviceCapabilities));
        const consumer = await viewer.next('consumer-created');
        viewer.send(client.consumerResume(consumer.consumerId as string));
      }
      return beforeHandshake + ((await firstRtp) - askedAt);
    } finally {
      await peer.close();
    }
  } finally {
    await viewer.close();
  }
}

/** Each kind's median and quartiles, and what B adds: the pairs' differences' median, with its interval. */
function printKinds(onOrigin: number[], throughEdge: number[]): void {
  for (const [name, figures] of [
    ['on A (origin)', onOrigin],
    ['through B    ', throughEdge],
  ] as const)
    console.log(
      `    ${name}  median ${ms(median(figures))}, ` +
        `quartiles ${ms(quantile(figures, 0.25))}–${ms(quantile(figures, 0.75))}, worst ${ms(Math.max(...figures))}`,
    );
  const differences = throughEdge.map((value, index) => value - onOrigin[index]!);
  const [low, high] = medianInterval(differences);
  const verdict = high < TARGET_MS ? 'under' : low >= TARGET_MS ? 'over' : 'inconclusive against';
  console.log(
    `    B adds ${ms(median(differences))} (95 % interval ${ms(low)} to ${ms(high)}; ` +
      `differences' quartiles ${ms(quantile(differences, 0.25))}–${ms(quantile(differences, 0.75))}): ` +
      `${verdict} the ${TARGET_MS} ms target`,
  );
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
    // The fake camera's rate: a keyframe asked for comes at its next frame, 0 to 1/fps later.
    browser = await launchChromium(
      FPS ? { args: [`--use-fake-device-for-media-stream=fps=${FPS}`] } : {},
    );
    const broadcasterContext = await browser.newContext();
    await broadcasterContext.grantPermissions(['camera', 'microphone'], {
      origin: origin.httpUrl,
    });
    const broadcaster = await broadcasterContext.newPage();
    await broadcaster.goto(origin.httpUrl);
    await broadcaster.waitForFunction(() => 'media' in window);
    await broadcaster.evaluate(
      ([url, room, fps]) => window.media.broadcast(url as string, room as string, fps as number),
      [origin.url, ROOM, FPS],
    );
    // Let the camera's stream settle before the first viewer.
    await broadcaster.waitForTimeout(2000);

    const synthetic = await startBroadcaster(origin.url, SYNTHETIC_ROOM, {
      packetsPerSecond: 200,
      keyframeEvery: 1,
    });
    const staying = WARM_EDGE ? await stayingViewer(edge, ROOM) : null;
    const stayingHeadless = WARM_EDGE ? await stayingViewer(edge, SYNTHETIC_ROOM) : null;
    const runs = { origin: [] as Run[], relayed: [] as Run[] };
    const loadBefore = loadavg()[0]!;
    let lastRunAt = -Infinity;
    const spaced = async (via: Node, run: number): Promise<Run> => {
      const wait = lastRunAt + KEYFRAME_REQUEST_INTERVAL_MS + 100 - performance.now();
      if (wait > 0) await new Promise((done) => setTimeout(done, wait));
      lastRunAt = performance.now();
      return oneRun(browser!, via, run);
    };
    for (let pair = 0; pair < PAIRS; pair += 1) {
      if (pair % 2 === 0) {
        runs.origin.push(await spaced(origin, pair));
        runs.relayed.push(await spaced(edge, pair));
      } else {
        runs.relayed.push(await spaced(edge, pair));
        runs.origin.push(await spaced(origin, pair));
      }
    }
    console.log(
      `time to first frame, ${PAIRS} pairs of runs on loopback, from the socket's opening, ` +
        `camera ${FPS || 'default'} fps` +
        (WARM_EDGE ? ', B piping the live already ' : ' ') +
        `(load ${loadBefore.toFixed(1)} → ${loadavg()[0]!.toFixed(1)})`,
    );
    for (const [step, title] of PAIRS > 0 ? STEPS : []) {
      console.log(`  ${title}:`);
      printKinds(
        runs.origin.map((each) => each[step]),
        runs.relayed.map((each) => each[step]),
      );
    }
    const headless = { origin: [] as number[], relayed: [] as number[] };
    const headlessLoad = loadavg()[0]!;
    for (let pair = 0; pair < HEADLESS_PAIRS; pair += 1) {
      const order =
        pair % 2 === 0 ? (['origin', 'relayed'] as const) : (['relayed', 'origin'] as const);
      for (const kind of order)
        headless[kind].push(await headlessRun(kind === 'origin' ? origin : edge, pair));
    }
    console.log(
      `headless viewer of a synthetic live (every packet a keyframe, 200 a second), ${HEADLESS_PAIRS} pairs: ` +
        `"join-room" → first RTP, less its ICE and DTLS (load ${headlessLoad.toFixed(1)} → ${loadavg()[0]!.toFixed(1)})`,
    );
    printKinds(headless.origin, headless.relayed);
    await stayingHeadless?.close();
    await synthetic.close();
    await staying?.close();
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
