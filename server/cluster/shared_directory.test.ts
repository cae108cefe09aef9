/*
 * Runs several cluster nodes in one test run against one shared Redis server and checks through
 * client connections that each node lists the others' lives. A client on one node asks for the
 * list and then waits for the pushed messages, while lives start, change and stop on another.
 * Where news crosses at no fixed moment, the tests poll the list until it matches. Nodes are
 * closed and Redis is emptied after each test, so node and room ids can be reused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../src/signalling/json';
import * as client from '../../src/signalling/client_messages';
import { TEST_TTL_MS, startClusterNode } from '../testing/cluster_fixtures';
import type { ClusterHarness } from '../testing/cluster_fixtures';
import { RedisServer } from '../testing/redis_server';
import type { TestClient } from '../testing/test_client';
import { joinViewer, noisePicture, startLive } from '../testing/test_fixtures';

let redis: RedisServer;
const nodes: ClusterHarness[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
});
afterAll(() => redis.stop());
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands the nodes over, so the next test starts with
  // none. A node that a test crashed is still in it and gets closed here too.
  for (const node of nodes.splice(0)) await node.close();
  // A test that fails between `kill` and `restart` leaves Redis down, and the flush needs it
  // running.
  if (!redis.running) await redis.restart();
  // Comes after the closes, because a node still running could write its keys again after the
  // flush.
  await redis.flush();
});

async function node(id: string): Promise<ClusterHarness> {
  const started = await startClusterNode(redis.url, id);
  nodes.push(started);
  return started;
}

/**
 * Waits for the first answer, so the node has handled the request before the test starts a live
 * and expects a push. That answer is consumed here and can't be mistaken for a later one.
 */
async function directoryOn(harness: ClusterHarness): Promise<TestClient> {
  const directory = await harness.open();
  directory.send(client.getActiveLives());
  await directory.next('active-lives');
  return directory;
}

const ids = (list: JsonObject): string[] =>
  (list.lives as JsonObject[]).map((live) => live.roomId as string);

/** Asks for the list until it is as expected; the last list seen otherwise. */
async function listUntil(
  directory: TestClient,
  check: (lives: JsonObject[]) => boolean,
  timeoutMs = 5000,
): Promise<JsonObject[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Drops lists queued earlier; otherwise `next` could return one older than this request.
    directory.take('active-lives');
    directory.send(client.getActiveLives());
    const lives = (await directory.next('active-lives')).lives as JsonObject[];
    // On timeout the last list is returned rather than an error thrown, so the caller's `expect`
    // shows what was listed instead.
    if (check(lives) || Date.now() > deadline) return lives;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the directory across nodes', () => {
  it("lists a live of another node with its picture and its origin's counts, until it stops", async () => {
    const a = await node('node-a');
    const b = await node('node-b');
    const directory = await directoryOn(b);

    const broadcaster = await startLive(a, 'room-a');
    // The push carries the whole list, not just the new live: the same message further down holds
    // both rooms.
    expect(ids(await directory.next('live-started'))).toEqual(['room-a']);

    // Its picture reaches the directories of other nodes that list it, once.
    broadcaster.socket.send(client.livePreview('room-a', await noisePicture(64, 96), 1));
    const picture = await directory.next('live-preview-image');
    expect(picture.roomId).toBe('room-a');
    directory.send(client.getLivePreview('room-a'));
    const asking = await b.open();
    // A client that never asked for the list still gets the picture from B, which answers from its
    // copy of A's live.
    asking.send(client.getLivePreview('room-a'));
    expect((await asking.next('live-preview-image')).image).toBe(picture.image);

    // Viewers and chat on the origin: the other node's lists carry its counts.
    const viewer = await joinViewer(a, 'room-a', 'Ana');
    viewer.socket.send(client.sendMessage('room-a', 'bonjour'));
    await viewer.socket.next('message');
    // The list may be empty, hence `live?.`. Waiting for the message count is enough: a summary
    // carries all counts together, and the viewer joined before writing.
    const lives = await listUntil(directory, ([live]) => live?.messagesCount === 1);
    expect(lives).toEqual([
      expect.objectContaining({
        roomId: 'room-a',
        viewersCount: 1,
        messagesCount: 1,
        previewBase64: picture.image,
      }),
    ]);
    // The push was the only copy this client got: its own `getLivePreview` after it brought no
    // second one.
    expect(directory.take('live-preview-image')).toEqual([]);

    // A node's own lives and the others' are in one list, in the order they went live.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await startLive(b, 'room-b');
    expect(ids(await directory.next('live-started'))).toEqual(['room-a', 'room-b']);
    // On A, once the news of B's live has crossed.
    const onA = await directoryOn(a);
    expect(ids({ lives: await listUntil(onA, (lives) => lives.length === 2) })).toEqual([
      'room-a',
      'room-b',
    ]);

    broadcaster.socket.send(client.stopLive('room-a'));
    expect(ids(await directory.next('live-stopped'))).toEqual(['room-b']);
    expect(ids(await onA.next('live-stopped'))).toEqual(['room-b']);
  });

  it('lists a quiet live to a node that starts long after its last change', async () => {
    const a = await node('node-a');
    await startLive(a, 'room-a');
    // Nothing changes for several TTLs: the node's heartbeat keeps what it wrote.
    await new Promise((resolve) => setTimeout(resolve, TEST_TTL_MS * 2.5));
    // B was not listening when the live started, and published news is not replayed, so it can
    // learn of the live only from A's hashes in Redis.
    const b = await node('node-b');
    const directory = await directoryOn(b);
    expect(ids({ lives: await listUntil(directory, (lives) => lives.length === 1) })).toEqual([
      'room-a',
    ]);
  });

  it("drops a dead node's lives everywhere once its heartbeat lapses", async () => {
    const a = await node('node-a');
    const b = await node('node-b');
    const c = await node('node-c');
    await startLive(a, 'room-a');
    await startLive(c, 'room-c');
    const directory = await directoryOn(b);
    // B must hold A's live before the crash, since dropping a node with no known lives announces
    // no stop.
    expect((await listUntil(directory, (lives) => lives.length === 2)).length).toBe(2);

    // Each node's load is known to the others.
    await vi.waitFor(() =>
      expect(b.node.registry.loadOf('node-a')).toMatchObject({ transports: 1, consumers: 0 }),
    );
    const crashed = Date.now();
    await a.crash();
    expect(ids(await directory.next('live-stopped', 5000))).toEqual(['room-c']);
    // The registry's TTL plus a heartbeat or so.
    expect(Date.now() - crashed).toBeLessThan(3000);
    // Checked without polling, because B's own registry finding A dead is what led to the push
    // above. C reaches that finding in its own time, so it is polled.
    expect(b.node.registry.isAlive('node-a')).toBe(false);
    // Each node judges on its own heartbeat.
    await vi.waitFor(() =>
      expect([...c.node.registry.alive().keys()].sort()).toEqual(['node-b', 'node-c']),
    );
  });

  it('ends up listing exactly the lives on air after Redis was killed and restarted empty', async () => {
    const a = await node('node-a');
    const b = await node('node-b');
    const staying = await startLive(a, 'room-staying');
    const stopping = await startLive(a, 'room-stopping');
    const broadcasterOnB = await startLive(b, 'room-b');
    const directory = await directoryOn(b);
    await listUntil(directory, (lives) => lives.length === 3);

    await redis.kill();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // While Redis is away each node serves what it holds: its own lives change, the others'
    // stay as it last knew them.
    stopping.socket.send(client.stopLive('room-stopping'));
    staying.socket.send(client.sendMessage('room-staying', 'pendant la coupure'));
    await staying.socket.next('message');
    broadcasterOnB.socket.send(client.sendMessage('room-b', 'ici'));
    await broadcasterOnB.socket.next('message');
    // `room-b` is third because B still lists `room-stopping`: the stop on A could not be
    // published while Redis was away.
    await listUntil(directory, ([, , live]) => live?.messagesCount === 1);

    await redis.restart();
    const expected = ['room-b', 'room-staying'];
    // Early answers may still hold three lives. `room-stopping` goes once B reads the hashes A
    // wrote anew, where it is missing.
    const onB = await listUntil(
      directory,
      (lives) => ids({ lives }).sort().join() === expected.join(),
    );
    expect(ids({ lives: onB }).sort()).toEqual(expected);
    // The message was sent during the outage, so its count reaches B through A's rewrite.
    expect(onB.find((live) => live.roomId === 'room-staying')).toMatchObject({ messagesCount: 1 });
    const onA = await listUntil(await directoryOn(a), (lives) => lives.length === 2);
    expect(ids({ lives: onA }).sort()).toEqual(expected);
    // Nobody was taken for dead meanwhile.
    expect([...a.node.registry.alive().keys()].sort()).toEqual(['node-a', 'node-b']);
  });
});
