import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as client from '../src/signalling/client_messages';
import type { JsonObject } from '../src/signalling/json';
import { TestClient } from '../server/testing/test_client';
import { noisePicture } from '../server/testing/test_fixtures';
import { startCluster, type TestCluster } from './harness/cluster';
import type { Host } from './harness/hosts';
import { buildMediaPage } from './media_plane/bundle';

// Three nodes on hosts of their own and Redis on a fourth: a live on node a, watched through
// nodes b and c, whose relays carry their viewers' room frames to a while their own media planes
// serve them, piped from a's.

const ROOM = 'cluster-room';
/** A live left on air on node a until the node is killed. */
const ON_AIR = 'cluster-room-on-air';

describe('a live on a cluster of three nodes', () => {
  let cluster: TestCluster;
  let phones: Host;
  let browser: Browser;
  /** The running test's pages; they close after it, but for a live kept on air for the next. */
  const pages: Page[] = [];
  const keepOnAir = (page: Page) => pages.splice(pages.indexOf(page), 1);

  beforeAll(async () => {
    cluster = await startCluster({ nodeIds: ['a', 'b', 'c'], staticDir: await buildMediaPage() });
    phones = cluster.network.addHost('phones');
    browser = await phones.launchChromium({
      secureOrigins: cluster.nodes.map((node) => node.httpUrl),
    });
  });
  afterAll(async () => {
    await browser?.close();
    await cluster?.close();
  });
  // A failure shows what each node printed; a try's pages leave with it, so a retry starts
  // with no broadcaster still holding the room.
  beforeEach((context) => {
    const printed = cluster.nodes.map((node) => node.log.length);
    context.onTestFailed(() => {
      for (const [index, node] of cluster.nodes.entries())
        console.error(`node ${node.id} printed:\n${node.log.slice(printed[index]).join('')}`);
    });
  });
  afterEach(async () => {
    await Promise.all(pages.splice(0).map((page) => page.close()));
  });

  async function pageOn(nodeId: string): Promise<Page> {
    const page = await browser.newPage();
    pages.push(page);
    page.on('console', (line) => {
      if (line.text().startsWith('server error')) console.log(`[page on ${nodeId}] ${line.text()}`);
    });
    await page.goto(cluster.node(nodeId).httpUrl);
    await page.waitForFunction(() => window.media !== undefined);
    return page;
  }

  const roomOf = (page: Page) => page.evaluate(() => window.media.room());

  /** The lives listed now to a directory on this connection. */
  async function livesOn(directory: TestClient): Promise<JsonObject[]> {
    directory.take('active-lives');
    directory.send(client.getActiveLives());
    return (await directory.next('active-lives', 5000)).lives as JsonObject[];
  }
  const listed = async (directory: TestClient): Promise<string[]> =>
    (await livesOn(directory)).map((live) => live.roomId as string);

  it("serves viewers on other nodes from their own node's media plane, with the room's chat, history and counts", async () => {
    const origin = cluster.node('a');
    const broadcaster = await pageOn('a');
    await broadcaster.evaluate(
      ([url, room]) => window.media.broadcast(url!, room!),
      [origin.url, ROOM],
    );
    const viewers = { b: await pageOn('b'), c: await pageOn('c') };
    for (const [nodeId, page] of Object.entries(viewers))
      await page.evaluate(
        ([url, room, name]) => window.media.view(url!, room!, name!),
        [cluster.node(nodeId).url, ROOM, `viewer-${nodeId}`],
      );

    // Both decode video and hear audio, each from its own node's address.
    for (const [nodeId, page] of Object.entries(viewers)) {
      await expect
        .poll(async () => (await page.evaluate(() => window.media.stats())).framesDecoded, {
          timeout: 15_000,
        })
        .toBeGreaterThan(10);
      const stats = await page.evaluate(() => window.media.stats());
      expect(stats.totalSamplesReceived).toBeGreaterThan(0);
      expect(await page.evaluate(() => window.media.remoteAddresses())).toEqual([
        cluster.node(nodeId).address,
      ]);
    }
    await expect.poll(async () => (await roomOf(broadcaster)).viewerCounts.at(-1)).toBe(2);

    // Chat from c, mixed with b's, in one order for everyone.
    for (let round = 0; round < 4; round += 1) {
      await viewers.c.evaluate((text) => window.media.say(text), `from c ${round}`);
      await viewers.b.evaluate((text) => window.media.say(text), `from b ${round}`);
    }
    const everyone = [broadcaster, viewers.b, viewers.c];
    for (const page of everyone)
      await expect.poll(async () => (await roomOf(page)).chat.length).toBe(8);
    const orders = await Promise.all(everyone.map(async (page) => (await roomOf(page)).chat));
    expect(new Set(orders[0])).toEqual(
      new Set([0, 1, 2, 3].flatMap((round) => [`from c ${round}`, `from b ${round}`])),
    );
    expect(orders[1]).toEqual(orders[0]);
    expect(orders[2]).toEqual(orders[0]);

    // A late viewer on b gets the room's history, and counts.
    const late = await TestClient.open(cluster.node('b').url);
    late.send(client.joinRoomAsViewer(ROOM, 'late'));
    const joined = await late.next('room-joined', 5000);
    expect((joined.messages as JsonObject[]).map((message) => message.text)).toEqual(orders[0]);
    await expect.poll(async () => (await roomOf(broadcaster)).viewerCounts.at(-1)).toBe(3);

    // The end reaches every node's viewers.
    await broadcaster.evaluate(() => window.media.stopLive());
    await late.next('live-ended', 5000);
    for (const page of Object.values(viewers))
      await expect.poll(async () => (await roomOf(page)).ended).toBe(true);
    late.socket.terminate();
  });

  it("lists the origin's live with its picture on the other nodes, also after Redis was killed and restarted empty", async () => {
    const broadcaster = await pageOn('a');
    await broadcaster.evaluate(
      ([url, id]) => window.media.broadcast(url!, id!),
      [cluster.node('a').url, ON_AIR],
    );
    await broadcaster.evaluate((image) => window.media.preview(image), await noisePicture(48, 64));
    const directory = await TestClient.open(cluster.node('c').url);
    await expect
      .poll(
        async () =>
          typeof (await livesOn(directory)).find((live) => live.roomId === ON_AIR)?.previewBase64,
        { timeout: 10_000 },
      )
      .toBe('string');

    // Every node rebuilds what it shares once Redis is back, and serves what it holds meanwhile.
    await cluster.redis.restart();
    for (const node of cluster.nodes)
      await expect.poll(() => node.log.join(''), { timeout: 10_000 }).toContain('Redis is back');
    // Past the 3 s a node has to write itself in again: nobody was taken for dead, nothing lost.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    for (const nodeId of ['a', 'b', 'c']) {
      const other = await TestClient.open(cluster.node(nodeId).url);
      await expect.poll(() => listed(other), { timeout: 10_000 }).toEqual([ON_AIR]);
      other.socket.terminate();
    }
    expect(cluster.nodes.map((node) => node.process.exitCode)).toEqual([null, null, null]);
    directory.socket.terminate();
    keepOnAir(broadcaster);
  });

  // Last: node a does not come back.
  it('tells viewers on the other nodes that the live ended, and drops its lives from their directories, when its origin is killed', async () => {
    const directory = await TestClient.open(cluster.node('c').url);
    expect(await listed(directory)).toEqual([ON_AIR]);
    const broadcaster = await TestClient.open(cluster.node('a').url);
    broadcaster.send(client.joinRoomAsBroadcaster('doomed'));
    await broadcaster.next('room-joined');
    broadcaster.send(client.createTransport('send'));
    await broadcaster.next('transport-created');
    const viewers = await Promise.all(
      ['b', 'c'].map(async (nodeId) => {
        const viewer = await TestClient.open(cluster.node(nodeId).url);
        viewer.send(client.joinRoomAsViewer('doomed', `viewer-${nodeId}`));
        await viewer.next('room-joined');
        return viewer;
      }),
    );
    await broadcaster.next('viewers-updated');
    directory.take();
    const killed = Date.now();
    cluster.node('a').process.kill('SIGKILL');
    for (const viewer of viewers) {
      await viewer.next('live-ended', 10_000);
      viewer.socket.terminate();
    }
    expect((await directory.next('live-stopped', 10_000)).lives).toEqual([]);
    expect(Date.now() - killed).toBeLessThan(10_000);
    directory.socket.terminate();
  });
});
