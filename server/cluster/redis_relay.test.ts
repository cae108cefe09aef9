/*
 * Runs cluster nodes against one redis-server and checks that a room living on one node works for
 * clients of another. Test clients act through either node, while a raw ioredis client reads or
 * deletes room claims under their full keys. The cases go from ordinary chat and media to a
 * crashed origin, stalled heartbeats and Redis itself going away. The server is shared by all
 * tests, but Redis is flushed and nodes A and B are started anew before each one. Several waits
 * are multiples of TEST_TTL_MS, because a dead node's keys go away by expiring.
 */
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../src/signalling/json';
import * as client from '../../src/signalling/client_messages';
import { RedisServer } from '../testing/redis_server';
import type { ClusterHarness } from '../testing/cluster_fixtures';
import { TEST_TTL_MS, startClusterNode } from '../testing/cluster_fixtures';
import { consume, joinViewer, startLive } from '../testing/test_fixtures';

let server: RedisServer;
let raw: Redis;
let nodes: ClusterHarness[];
beforeAll(async () => {
  server = await RedisServer.start();
  // Connecting is left to beforeEach, and without an offline queue a command sent while the server
  // is down fails instead of hanging the test.
  raw = new Redis(server.url, { lazyConnect: true, enableOfflineQueue: false });
  // Connection errors are expected here, since one test kills the server under this client.
  raw.on('error', () => undefined);
});
afterAll(async () => {
  raw.disconnect();
  await server.stop();
});

beforeEach(async () => {
  // ioredis rejects connect() on a client that is already connected, and raw normally stays
  // connected from one test to the next.
  if (raw.status !== 'ready') await raw.connect();
  // The flush has to come before the nodes start: the ids A and B are used again, so old keys
  // would be taken for theirs, and a later flush would wipe what they had just written.
  await raw.flushall();
  nodes = [await startClusterNode(server.url, 'A'), await startClusterNode(server.url, 'B')];
});
// Closes what the list holds at the end, so a test that starts another node pushes it and one that
// crashes a node takes it out.
afterEach(async () => {
  for (const node of nodes) await node.close();
});

const text = (message: JsonObject): string => (message.message as JsonObject).text as string;

describe('the relay between nodes', () => {
  it("carries a viewer on B to A's live: claim in Redis, chat both ways in one order", async () => {
    const [a, b] = nodes as [ClusterHarness, ClusterHarness];
    const broadcaster = await startLive(a, 'room-a');
    expect(await raw.get('brivana:room:room-a')).toBe('A');
    // The node's heartbeat keeps its claim past the TTL.
    await new Promise((resolve) => setTimeout(resolve, TEST_TTL_MS * 2));
    expect(await raw.get('brivana:room:room-a')).toBe('A');
    // An unrenewed claim would have expired during the wait; more than half the TTL left shows
    // that it was renewed recently.
    expect(await raw.pttl('brivana:room:room-a')).toBeGreaterThan(TEST_TTL_MS / 2);
    const onA = await joinViewer(a, 'room-a', 'Ana');
    onA.socket.send(client.sendMessage('room-a', 'before'));
    // Once the broadcaster has heard "before", the origin has handled it, so the viewer joining
    // through B must find it in the history.
    await broadcaster.socket.next('message');
    const onB = await joinViewer(b, 'room-a', 'Bea');
    expect(onB.history.map((message) => message.text)).toEqual(['before']);
    // B serves its viewer's media, piped from A over the bus's own channel.
    expect(b.media.allTransports().map((each) => each.id)).toEqual([onB.transportId]);
    await consume(onB, broadcaster.producerIds.video!);
    expect(a.media.openObjects()).toContain('video pipe consumer');
    expect(b.media.openObjects()).toContain('video pipe producer');

    // Which of the two senders reaches the origin first in a round is open. The test therefore
    // compares the three listeners with each other and not with a fixed sequence.
    for (let round = 0; round < 5; round += 1) {
      onB.socket.send(client.sendMessage('room-a', `b${round}`));
      onA.socket.send(client.sendMessage('room-a', `a${round}`));
    }
    const heard = async (socket: typeof onA.socket): Promise<string[]> => {
      const got: string[] = [];
      // Ten messages are five rounds of two senders, and each listener also hears its own.
      while (got.length < 10) got.push(text(await socket.next('message')));
      return got;
    };
    // The viewer on A still has "before" queued. The broadcaster has read its copy and B's viewer
    // got it as history, so leaving it would shift this list by one.
    onA.socket.take('message');
    const [byBroadcaster, byA, byB] = await Promise.all(
      [broadcaster.socket, onA.socket, onB.socket].map(heard),
    );
    expect(byA).toEqual(byBroadcaster);
    expect(byB).toEqual(byBroadcaster);
    const count = await broadcaster.socket.next('viewers-updated');
    // The count read may date from an earlier join, so only a lower bound holds.
    expect(count.viewersCount).toBeGreaterThanOrEqual(1);

    const second = await b.open();
    second.send(client.joinRoomAsBroadcaster('room-a'));
    await second.next('room-joined');
    // Joining as broadcaster is accepted; the refusal comes with the send transport, and has to
    // reach a client whose room lives on another node.
    second.send(client.createTransport('send'));
    expect((await second.next('error')).message).toBe(
      'only the broadcaster may publish in this room',
    );

    broadcaster.socket.send(client.stopLive('room-a'));
    await onB.socket.next('live-ended');
    // Releasing a claim does not wait for Redis to answer, so the key may outlive the "live-ended"
    // message for a moment.
    await expect.poll(() => raw.get('brivana:room:room-a')).toBeNull();
    await expect.poll(() => b.media.openObjects()).toEqual([]);
    expect(a.media.openObjects()).toEqual([]);
  });

  it('reaches an origin that registered after its own last heartbeat', async () => {
    // C's first heartbeat is its last in this test, and lists no D: D starts after it.
    const slow = { ttlMs: 60_000, heartbeatMs: 30_000 };
    const c = await startClusterNode(server.url, 'C', {}, slow);
    nodes.push(c);
    const d = await startClusterNode(server.url, 'D');
    nodes.push(d);
    // Makes sure C does not know D yet. The join below reads the claim on room-d, finds "D" there
    // and has the registry learn it.
    expect(c.node.registry.isAlive('D')).toBe(false);
    const broadcaster = await startLive(d, 'room-d');
    const onC = await joinViewer(c, 'room-d', 'Cy');
    await consume(onC, broadcaster.producerIds.video!);
    expect(c.media.openObjects()).toContain('video pipe producer');
    expect(onC.socket.take('error')).toEqual([]);
  });

  it.each([
    ['the origin dies', true],
    ['its claim is gone while the origin lives on', false],
  ])('tells relayed viewers the live ended when %s', async (_, dies) => {
    const [a, b] = nodes as [ClusterHarness, ClusterHarness];
    await startLive(a, 'room-a');
    const onB = await joinViewer(b, 'room-a', 'Bea');
    // A SIGKILLed origin, or one whose news of the live's end was lost.
    if (dies) await a.crash();
    else await raw.del('brivana:room:room-a');
    // After a crash nothing removes A's keys before they expire, so the wait must run past the
    // TTL.
    await onB.socket.next('live-ended', TEST_TTL_MS + 4000);
    await expect
      .poll(() => raw.get('brivana:room:room-a'), { timeout: TEST_TTL_MS * 3 })
      .toBeNull();
    // A has already crashed, so afterEach must not close it again; it is the first in the list.
    if (dies) nodes.shift();
    // B can claim the room only once the old key is gone, as a claim is written with NX and
    // another node's id in it makes the claim fail.
    await startLive(b, 'room-a');
    expect(await raw.get('brivana:room:room-a')).toBe('B');
  });

  it('leaves nothing on an origin that an edge judged dead while it lived, once it is seen again', async () => {
    const [a, b] = nodes as [ClusterHarness, ClusterHarness];
    const broadcaster = await startLive(a, 'room-a');
    const onB = await joinViewer(b, 'room-a', 'Bea');
    await consume(onB, broadcaster.producerIds.video!);
    expect(a.relay.relay.serving).toBe(1);
    expect(a.media.openObjects()).toContain('video pipe consumer');
    // Empties the queue of counts from the join, so that the next one read further down is the
    // drop to 0.
    await expect.poll(() => broadcaster.socket.take('viewers-updated').length).toBeGreaterThan(0);

    // A's heartbeats stall past its TTL (a slow Redis, a paused process) while it lives on.
    const stalled = vi.spyOn(a.node.connection, 'available', 'get').mockReturnValue(false);
    // Only A's view of its connection is faked. Redis and B's connection keep working, so B alone
    // decides that A is dead.
    await onB.socket.next('live-ended', TEST_TTL_MS + 4000);
    expect(b.media.openObjects()).toEqual([]);
    stalled.mockRestore();
    await expect.poll(() => b.node.registry.isAlive('A'), { timeout: TEST_TTL_MS * 3 }).toBe(true);

    // B has already let go of its viewer, but A lived on with its half of the session. That half
    // must go too: serving falls from 1 to 0, and the viewer count and pipe consumer follow.
    await expect.poll(() => a.relay.relay.serving).toBe(0);
    expect((await broadcaster.socket.next('viewers-updated')).viewersCount).toBe(0);
    await expect.poll(() => a.media.openObjects()).not.toContain('video pipe consumer');
    // Each side's numbering starts over: nothing reads as lost.
    const again = await joinViewer(b, 'room-a', 'Léa');
    await consume(again, broadcaster.producerIds.video!);
    expect(again.socket.take('error')).toEqual([]);
    expect([a.node.links.losses, b.node.links.losses]).toEqual([0, 0]);
  });

  it('relays chat both ways and releases what a viewer leaves while Redis is away, then claims again', async () => {
    const [a, b] = nodes as [ClusterHarness, ClusterHarness];
    const broadcaster = await startLive(a, 'room-a');
    const onB = await joinViewer(b, 'room-a', 'Bea');
    const leaving = await joinViewer(b, 'room-a', 'Léa');
    await server.kill();
    // Both nodes must have noticed the loss first, or the chat below could still be passing
    // through a Redis believed to be up.
    await expect
      .poll(() => [a.node.connection.available, b.node.connection.available], { timeout: 5000 })
      .toEqual([false, false]);

    // The nodes speak to each other directly: nothing of the room waits for Redis.
    onB.socket.send(client.sendMessage('room-a', 'from B'));
    expect(text(await broadcaster.socket.next('message'))).toBe('from B');
    broadcaster.socket.send(client.sendMessage('room-a', 'from A'));
    // The viewer's own message comes back by way of the origin, ahead of the broadcaster's reply.
    expect(text(await onB.socket.next('message', 1000))).toBe('from B');
    expect(text(await onB.socket.next('message', 1000))).toBe('from A');
    expect(a.relay.relay.serving).toBe(2);
    // Drops the socket without a leave message, so B has to report the close to A, taking serving
    // from 2 to 1 with Redis still down.
    leaving.socket.socket.close();
    await expect.poll(() => a.relay.relay.serving).toBe(1);
    expect(onB.socket.take('error')).toEqual([]);

    await server.restart();
    await expect
      .poll(() => a.node.connection.available && b.node.connection.available, { timeout: 5000 })
      .toBe(true);
    // The client may be reconnecting by itself, in which case connect() rejects; the poll below
    // then waits for it.
    if (raw.status !== 'ready') await raw.connect().catch(() => undefined);
    // Redis came back empty: the origin writes its claim again.
    await expect.poll(() => raw.get('brivana:room:room-a'), { timeout: 3000 }).toBe('A');
    // Clears chat left from the outage, such as the broadcaster's own "from A", which would
    // otherwise be read in place of "back".
    broadcaster.socket.take('message');
    onB.socket.send(client.sendMessage('room-a', 'back'));
    expect(text(await broadcaster.socket.next('message'))).toBe('back');
  });
});
