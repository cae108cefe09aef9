import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/signalling/json';
import * as client from '../../src/signalling/client_messages';
import { RedisServer } from '../testing/redis_server';
import type { Harness } from '../testing/test_fixtures';
import { consume, joinViewer, startHarness, startLive } from '../testing/test_fixtures';
import { RedisConnection } from './redis_connection';
import { CLAIM_TTL_MS } from './redis_room_claims';
import type { ClusterRelay } from './cluster_relay';
import { startClusterRelay } from './cluster_relay';
import { UNREACHABLE } from './signalling_relay_edge';

interface Node {
  harness: Harness;
  redis: RedisConnection;
  cluster: ClusterRelay;
  died: (nodeId: string) => void;
}

let server: RedisServer;
let raw: Redis;
let nodes: Node[];
beforeAll(async () => {
  server = await RedisServer.start();
  raw = new Redis(server.url, { lazyConnect: true, enableOfflineQueue: false });
  raw.on('error', () => undefined);
});
afterAll(async () => {
  raw.disconnect();
  await server.stop();
});

async function startNode(nodeId: string): Promise<Node> {
  const redis = new RedisConnection({ url: server.url, name: nodeId });
  await redis.ready();
  const deathListeners: ((id: string) => void)[] = [];
  const cluster = await startClusterRelay(redis, nodeId, {
    onNodeDied: (listener) => deathListeners.push(listener),
  });
  const harness = await startHarness({}, cluster);
  const died = (id: string): void => deathListeners.forEach((listener) => listener(id));
  return { harness, redis, cluster, died };
}

beforeEach(async () => {
  if (raw.status !== 'ready') await raw.connect();
  await raw.flushall();
  nodes = [await startNode('A'), await startNode('B')];
});
afterEach(async () => {
  for (const node of nodes) {
    await node.harness.close();
    node.cluster.close();
    await node.redis.close();
  }
});

const text = (message: JsonObject): string => (message.message as JsonObject).text as string;

describe('the relay over Redis', () => {
  it("carries a viewer on B to A's live: claim in Redis, chat both ways in one order", async () => {
    const [a, b] = nodes as [Node, Node];
    const broadcaster = await startLive(a.harness, 'room-a');
    expect(await raw.get('brivana:room:room-a')).toBe('A');
    expect(await raw.pttl('brivana:room:room-a')).toBeGreaterThan(CLAIM_TTL_MS / 2);
    const onA = await joinViewer(a.harness, 'room-a', 'Ana');
    onA.socket.send(client.sendMessage('room-a', 'before'));
    await broadcaster.socket.next('message');
    const onB = await joinViewer(b.harness, 'room-a', 'Bea');
    expect(onB.history.map((message) => message.text)).toEqual(['before']);
    // B serves its viewer's media, piped from A over the bus's own channel.
    expect(b.harness.media.allTransports().map((each) => each.id)).toEqual([onB.transportId]);
    await consume(onB, broadcaster.producerIds.video!);
    expect(a.harness.media.openObjects()).toContain('video pipe consumer');
    expect(b.harness.media.openObjects()).toContain('video pipe producer');

    for (let round = 0; round < 5; round += 1) {
      onB.socket.send(client.sendMessage('room-a', `b${round}`));
      onA.socket.send(client.sendMessage('room-a', `a${round}`));
    }
    const heard = async (socket: typeof onA.socket): Promise<string[]> => {
      const got: string[] = [];
      while (got.length < 10) got.push(text(await socket.next('message')));
      return got;
    };
    onA.socket.take('message');
    const [byBroadcaster, byA, byB] = await Promise.all(
      [broadcaster.socket, onA.socket, onB.socket].map(heard),
    );
    expect(byA).toEqual(byBroadcaster);
    expect(byB).toEqual(byBroadcaster);
    const count = await broadcaster.socket.next('viewers-updated');
    expect(count.viewersCount).toBeGreaterThanOrEqual(1);

    const second = await b.harness.open();
    second.send(client.joinRoomAsBroadcaster('room-a'));
    await second.next('room-joined');
    second.send(client.createTransport('send'));
    expect((await second.next('error')).message).toBe(
      'only the broadcaster may publish in this room',
    );

    broadcaster.socket.send(client.stopLive('room-a'));
    await onB.socket.next('live-ended');
    await expect.poll(() => raw.get('brivana:room:room-a')).toBeNull();
    await expect.poll(() => b.harness.media.openObjects()).toEqual([]);
    expect(a.harness.media.openObjects()).toEqual([]);
  });

  it.each([
    ['the registry says so', true],
    ['only its claims lapse', false],
  ])("tells a dead origin's relayed viewers the live ended when %s", async (_, told) => {
    const [a, b] = nodes as [Node, Node];
    await startLive(a.harness, 'room-a');
    const onB = await joinViewer(b.harness, 'room-a', 'Bea');
    // A stops renewing without a word, as a killed process does.
    a.cluster.close = () => undefined;
    await a.redis.close();
    if (told) b.died('A');
    await onB.socket.next('live-ended', told ? 1000 : CLAIM_TTL_MS + 4000);
    await expect
      .poll(() => raw.get('brivana:room:room-a'), { timeout: CLAIM_TTL_MS * 2 })
      .toBeNull();
    await startLive(b.harness, 'room-a');
    expect(await raw.get('brivana:room:room-a')).toBe('B');
  });

  it('refuses relayed requests while Redis is away, and claims and relays again once it is back', async () => {
    const [a, b] = nodes as [Node, Node];
    const broadcaster = await startLive(a.harness, 'room-a');
    const onB = await joinViewer(b.harness, 'room-a', 'Bea');
    await server.kill();
    await expect.poll(() => b.redis.available).toBe(false);
    onB.socket.send(client.sendMessage('room-a', 'lost'));
    expect((await onB.socket.next('error')).message).toBe(UNREACHABLE);
    // A's own members go on meanwhile.
    const onA = await joinViewer(a.harness, 'room-a', 'Ana');
    onA.socket.send(client.sendMessage('room-a', 'local'));
    expect(text(await broadcaster.socket.next('message'))).toBe('local');

    await server.restart();
    await expect.poll(() => a.redis.available && b.redis.available, { timeout: 5000 }).toBe(true);
    if (raw.status !== 'ready') await raw.connect().catch(() => undefined);
    await expect.poll(() => raw.get('brivana:room:room-a'), { timeout: 3000 }).toBe('A');
    onB.socket.send(client.sendMessage('room-a', 'back'));
    expect(text(await broadcaster.socket.next('message'))).toBe('back');
    // What A said meanwhile did not cross: pub/sub keeps nothing for later.
    expect(text(await onB.socket.next('message'))).toBe('back');
  });
});
