import { createSocket } from 'node:dgram';
import { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { scrapeSeries } from '../server/testing/scraped_metrics';
import { startCluster, type ClusterNodeProcess, type TestCluster } from './harness/cluster';
import type { Host } from './harness/hosts';
import { sendAsNode } from './harness/node_impostor';
import { buildMediaPage } from './media_plane/bundle';

// A live on node a, its viewers on nodes b and c served by their own planes through pipes from
// a's; then the faults: strangers' datagrams, an edge killed, the origin killed. Then a full
// node that passes a viewer's media on to another.

const ROOM = 'edge-media-room';
const METRICS_PORT = 9464;
const RTC_PORTS = [40000, 40099] as const;
const PIPE_PORTS = [41000, 41099] as const;

describe("a live's media served by the edges its viewers reached", () => {
  let cluster: TestCluster;
  let phones: Host;
  let browser: Browser;
  let lossyBrowser: Browser | undefined;
  let lossyTries = 0;
  let broadcaster: Page;
  const viewers = new Map<string, Page>();

  const metric = (node: ClusterNodeProcess, name: string) =>
    scrapeSeries(`http://${node.address}:${METRICS_PORT}/metrics`, name);
  const counts = async (node: ClusterNodeProcess) => ({
    transports: await metric(node, 'brivana_transports'),
    consumers: await metric(node, 'brivana_consumers'),
    pipes: await metric(node, 'brivana_pipes'),
  });
  beforeAll(async () => {
    cluster = await startCluster({
      nodeIds: ['a', 'b', 'c'],
      staticDir: await buildMediaPage(),
      env: {
        METRICS_PORT: String(METRICS_PORT),
        METRICS_HOST: '0.0.0.0',
        RTC_MIN_PORT: String(RTC_PORTS[0]),
        RTC_MAX_PORT: String(RTC_PORTS[1]),
        PIPE_MIN_PORT: String(PIPE_PORTS[0]),
        PIPE_MAX_PORT: String(PIPE_PORTS[1]),
      },
    });
    phones = cluster.network.addHost('phones');
    browser = await phones.launchChromium({
      secureOrigins: cluster.nodes.map((node) => node.httpUrl),
    });
    const pageOn = async (nodeId: string) => {
      const page = await browser.newPage();
      await page.goto(cluster.node(nodeId).httpUrl);
      await page.waitForFunction(() => window.media !== undefined);
      return page;
    };
    broadcaster = await pageOn('a');
    await broadcaster.evaluate(
      ([url, room]) => window.media.broadcast(url!, room!),
      [cluster.node('a').url, ROOM],
    );
    for (const nodeId of ['b', 'c']) {
      const page = await pageOn(nodeId);
      await page.evaluate(
        ([url, room, name]) => window.media.view(url!, room!, name!),
        [cluster.node(nodeId).url, ROOM, `viewer-${nodeId}`],
      );
      viewers.set(nodeId, page);
    }
  });
  afterAll(async () => {
    await lossyBrowser?.close();
    await browser?.close();
    await cluster?.close();
  });

  it("pipes the live's two producers once to each edge, and serves each viewer from its own node", async () => {
    for (const page of viewers.values())
      await expect.poll(() => framesOf(page), { timeout: 15_000 }).toBeGreaterThan(10);
    expect(await counts(cluster.node('a'))).toEqual({ transports: 1, consumers: 0, pipes: 4 });
    for (const nodeId of ['b', 'c']) {
      expect(await counts(cluster.node(nodeId))).toEqual({ transports: 1, consumers: 2, pipes: 2 });
      const page = viewers.get(nodeId)!;
      expect(await page.evaluate(() => window.media.remoteAddresses())).toEqual([
        cluster.node(nodeId).address,
      ]);
    }
  });

  it('binds transports and pipes in their port ranges only', () => {
    const inside =
      ([min, max]: readonly [number, number]) =>
      (port: number) =>
        port >= min && port <= max;
    // a: the broadcaster's transport and a pipe per producer and edge; b: its viewer's and two.
    for (const [nodeId, pipes] of [
      ['a', 4],
      ['b', 2],
    ] as const) {
      const ports = udpPortsOf(cluster, cluster.node(nodeId));
      expect(ports.filter(inside(PIPE_PORTS))).toHaveLength(pipes);
      expect(ports.filter(inside(RTC_PORTS))).toHaveLength(ports.length - pipes);
    }
  });

  it("changes nothing for a stranger's datagrams into the nodes' UDP ports", async () => {
    const targets = ['a', 'b'].flatMap((nodeId) => {
      const node = cluster.node(nodeId);
      return udpPortsOf(cluster, node).map((port) => ({ node, port }));
    });
    // On a the broadcaster's transport and a pipe per producer and edge; on b the viewer's
    // transport and its two pipes.
    expect(targets.length).toBeGreaterThanOrEqual(8);
    const before = await framesOf(viewers.get('b')!);
    const socket = createSocket('udp4');
    for (let round = 0; round < 20; round += 1)
      for (const { node, port } of targets)
        for (const datagram of strangersDatagrams()) socket.send(datagram, port, node.address);
    await new Promise((done) => setTimeout(done, 1000));
    socket.close();
    await expect
      .poll(() => framesOf(viewers.get('b')!), { timeout: 5000 })
      .toBeGreaterThan(before + 20);
    expect(await counts(cluster.node('a'))).toEqual({ transports: 1, consumers: 0, pipes: 4 });
    expect(await counts(cluster.node('b'))).toEqual({ transports: 1, consumers: 2, pipes: 2 });
    expect(cluster.nodes.map((node) => node.process.exitCode)).toEqual([null, null, null]);
  });

  it('logs a flood of unreadable pipe messages a few lines at a time, escaped', async () => {
    const origin = cluster.node('a');
    const hostile = '\u001b]0;owned\u0007\u001b[2J\nforged line';
    await sendAsNode(cluster.redis.url, {
      as: 'mallory',
      to: 'a',
      channel: 'pipes',
      messages: Array.from({ length: 300 }, () => ({
        kind: hostile + 'x'.repeat(5000),
        pipe: 'p',
      })),
    });
    await expect.poll(() => metric(origin, 'brivana_unreadable_node_messages_total')).toBe(300);
    const lines = origin.log
      .join('')
      .split('\n')
      .filter((line) => line.includes('unreadable pipe message'));
    expect(lines).toHaveLength(10);
    expect(lines[0]).toContain('from node "mallory"');
    expect(lines[0]).toContain('\\u001b]0;owned\\u0007\\u001b[2J\\nforged line');
    expect(lines[0]!.length).toBeLessThan(400);
    // No escape sequence reached the terminal, no line began with the sender's text.
    expect(origin.log.join('')).not.toContain('\u001b');
    expect(origin.log.join('')).not.toMatch(/^forged/m);
  });

  it("answers the NACKs of an edge's viewer on a lossy link from the edge, which decodes without a freeze", async () => {
    // 5 % of packets lost each way on this viewer's link only, the pipe from a to b clean: what
    // the viewer asks for again, b resends (its only remote address is b's).
    // A host of its own for each try: an earlier try's host keeps its name in the network.
    await lossyBrowser?.close();
    lossyTries += 1;
    const lossy = cluster.network.addHost(`lossy-phone-${lossyTries}`, { lossPercent: 5 });
    lossyBrowser = await lossy.launchChromium({
      secureOrigins: cluster.nodes.map((node) => node.httpUrl),
    });
    const page = await lossyBrowser.newPage();
    await page.goto(cluster.node('b').httpUrl);
    await page.waitForFunction(() => window.media !== undefined);
    await page.evaluate(
      ([url, room]) => window.media.view(url!, room!, 'lossy'),
      [cluster.node('b').url, ROOM],
    );
    await expect.poll(() => framesOf(page), { timeout: 20_000 }).toBeGreaterThan(10);
    expect(await page.evaluate(() => window.media.remoteAddresses())).toEqual([
      cluster.node('b').address,
    ]);
    const video = () => page.evaluate(() => window.media.videoReceiverStats());
    const before = await video();
    await page.waitForTimeout(10_000);
    const after = await video();
    const figures = JSON.stringify({ before, after });
    const grew = (key: string) => (after[key] ?? 0) - (before[key] ?? 0);
    expect(grew('nackCount'), figures).toBeGreaterThan(0);
    expect(grew('retransmittedPacketsReceived'), figures).toBeGreaterThan(0);
    expect(grew('freezeCount'), figures).toBe(0);
    expect(after.framesPerSecond, figures).toBeGreaterThan(10);
  });

  it("closes the origin's pipes to an edge killed mid-live, leaving only the live's own", async () => {
    const killed = cluster.node('b');
    killed.process.kill('SIGKILL');
    await killed.exited;
    // The registry takes it for dead within its 3 s key's life.
    await expect
      .poll(() => counts(cluster.node('a')), { timeout: 10_000 })
      .toEqual({ transports: 1, consumers: 0, pipes: 2 });
    await expect.poll(() => metric(cluster.node('a'), 'brivana_viewers')).toBe(1);
    const before = await framesOf(viewers.get('c')!);
    await expect.poll(() => framesOf(viewers.get('c')!)).toBeGreaterThan(before + 10);
  });

  it("tells an edge's viewers the live ended within 10 s of the origin's death, and closes its pipes", async () => {
    const started = Date.now();
    cluster.node('a').process.kill('SIGKILL');
    const page = viewers.get('c')!;
    await expect
      .poll(async () => (await page.evaluate(() => window.media.room())).ended, {
        timeout: 10_000,
      })
      .toBe(true);
    expect(Date.now() - started).toBeLessThan(10_000);
    await expect
      .poll(() => counts(cluster.node('c')), { timeout: 5000 })
      .toEqual({ transports: 0, consumers: 0, pipes: 0 });
  });
});

/** The local ports of the node's UDP sockets, from `ss -Huan` on its host. */
function udpPortsOf(cluster: TestCluster, node: ClusterNodeProcess): number[] {
  const host = cluster.network.hosts.find((each) => each.address === node.address)!;
  const ports: number[] = [];
  for (const line of host.run('ss', ['-Huan']).split('\n')) {
    const local = line.trim().split(/\s+/)[3];
    if (local?.startsWith(`${node.address}:`))
      ports.push(Number(local.slice(node.address.length + 1)));
  }
  return ports;
}

/** Random bytes, and bytes shaped as RTP and RTCP (version 2) with a random body. */
function strangersDatagrams(): Buffer[] {
  const rtp = randomBytes(200);
  rtp[0] = 0x80;
  rtp[1] = 96;
  const rtcp = randomBytes(60);
  rtcp[0] = 0x81;
  rtcp[1] = 206;
  return [randomBytes(1 + (randomBytes(1)[0]! % 200)), rtp, rtcp];
}

describe('a viewer passed on by a full node', () => {
  let cluster: TestCluster;
  let browser: Browser;
  /** A try's pages close after it, so a retry starts from nodes that hold nothing. */
  const pages: Page[] = [];

  beforeAll(async () => {
    cluster = await startCluster({
      nodeIds: ['a', 'b', 'c'],
      staticDir: await buildMediaPage(),
      env: { PLACEMENT_MAX_CONSUMERS: '2' },
    });
    const phones = cluster.network.addHost('phones');
    browser = await phones.launchChromium({
      secureOrigins: cluster.nodes.map((node) => node.httpUrl),
    });
  });
  afterAll(async () => {
    await browser?.close();
    await cluster?.close();
  });
  afterEach(async () => {
    await Promise.all(pages.splice(0).map((page) => page.close()));
  });

  it("is served by the least-loaded node's plane, piped from the origin's", async () => {
    const pageOn = async (nodeId: string) => {
      const page = await browser.newPage();
      pages.push(page);
      await page.goto(cluster.node(nodeId).httpUrl);
      await page.waitForFunction(() => window.media !== undefined);
      return page;
    };
    const watch = async (nodeId: string) => {
      const page = await pageOn(nodeId);
      await page.evaluate(
        ([url, room, name]) => window.media.view(url!, room!, name!),
        [cluster.node(nodeId).url, ROOM, `viewer-${nodeId}`],
      );
      await expect.poll(() => framesOf(page), { timeout: 15_000 }).toBeGreaterThan(10);
      return page;
    };
    const broadcaster = await pageOn('a');
    await broadcaster.evaluate(
      ([url, room]) => window.media.broadcast(url!, room!),
      [cluster.node('a').url, ROOM],
    );
    // a and b at the figure (a viewer's video and audio each); c empty.
    await watch('a');
    const onB = await watch('b');
    expect(await onB.evaluate(() => window.media.remoteAddresses())).toEqual([
      cluster.node('b').address,
    ]);
    const redis = new Redis(cluster.redis.url);
    try {
      await expect
        .poll(async () => {
          const entry = JSON.parse((await redis.get('brivana:node:a')) ?? '{}') as {
            load?: { consumers?: number };
          };
          return entry.load?.consumers;
        })
        .toBe(2);
      // b judges from what it read at its last heartbeat: wait for two more of its heartbeats
      // (each rewrites its key, then reads the others'), so it has read a's load at 2. A beat
      // shows as a TTL longer than the one read just before (a reading taken just after a beat
      // may be longer than any later one).
      let last = await redis.pttl('brivana:node:b');
      const renewed = async () => {
        const left = await redis.pttl('brivana:node:b');
        const longer = left > last;
        last = left;
        return longer;
      };
      for (let beat = 0; beat < 2; beat += 1) {
        await expect.poll(renewed, { timeout: 5000 }).toBe(true);
      }
    } finally {
      redis.disconnect();
    }
    const passed = await watch('b');
    expect(await passed.evaluate(() => window.media.remoteAddresses())).toEqual([
      cluster.node('c').address,
    ]);
  });
});

const framesOf = async (page: Page) =>
  (await page.evaluate(() => window.media.stats())).framesDecoded;
