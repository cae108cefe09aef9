/*
 * Checks which node a full node picks for a new viewer, and then that a viewer placed that way
 * works like any other. The first half calls `nodeFor` on hand-written loads, with no server
 * running. The second half runs three nodes in one process that read their loads from one shared
 * variable, which a test replaces to make nodes look full or empty. A viewer placed there has its
 * connection on one node, its media on a second and its room on the origin, which may be that
 * second node.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/signalling/json';
import * as client from '../../src/signalling/client_messages';
import { MemoryCluster } from '../testing/memory_cluster';
import type { Harness } from '../testing/test_fixtures';
import { consume, joinViewer, startHarness, startLive } from '../testing/test_fixtures';
import type { NodeEntry } from './node_registry';
import { SignallingRelay } from './signalling_relay';
import { ViewerPlacement } from './viewer_placement';
import type { PlacementCaps } from './viewer_placement';

/**
 * Transports stay at zero because these cases vary only consumers, CPU and draining. CPU is in
 * cores, so 0.8 is four fifths of one.
 */
const entry = (id: string, consumers: number, draining = false, cpu = 0): NodeEntry => ({
  id,
  load: { transports: 0, consumers, cpu },
  draining,
  link: null,
});
const nodesOf = (...entries: NodeEntry[]) => new Map(entries.map((each) => [each.id, each]));
const busy = (id: string, consumers: number, cpu: number) => entry(id, consumers, false, cpu);

describe('where a full node places a new viewer', () => {
  // A null cap is not applied: under `byCpu`, a node with 90 consumers and 0.7 of a core still
  // keeps its viewer.
  const byConsumers = { maxConsumers: 10, maxCpu: null };
  const byCpu = { maxConsumers: null, maxCpu: 0.8 };
  const byBoth = { maxConsumers: 10, maxCpu: 0.8 };
  // An expected null means the viewer stays where it connected, both when that node has room and
  // when no other node has any.
  it.each<[string, PlacementCaps, NodeEntry, NodeEntry[], string | null]>([
    ['under its cap: here', byConsumers, entry('A', 9), [entry('B', 0)], null],
    [
      'at its cap: the least-loaded',
      byConsumers,
      entry('A', 10),
      [entry('B', 4), entry('C', 2)],
      'C',
    ],
    ['not a draining node', byConsumers, entry('A', 10), [entry('B', 4), entry('C', 2, true)], 'B'],
    [
      'nowhere when all are full',
      byConsumers,
      entry('A', 10),
      [entry('B', 10), entry('C', 12)],
      null,
    ],
    ['CPU under its cap: here', byCpu, busy('A', 90, 0.7), [busy('B', 0, 0)], null],
    [
      'CPU at its cap: the least busy',
      byCpu,
      busy('A', 90, 0.8),
      [busy('B', 9, 0.5), busy('C', 80, 0.2)],
      'C',
    ],
    ['CPU: nowhere when all are busy', byCpu, busy('A', 9, 0.9), [busy('B', 0, 0.8)], null],
    [
      'either cap makes a node full',
      byBoth,
      busy('A', 2, 0.9),
      [busy('B', 10, 0), busy('C', 2, 0.5)],
      'C',
    ],
    // B: 5/10 consumers, 0.2/0.8 of a core: 0.5 full; C: 2/10, 0.6/0.8: 0.75.
    [
      'the nearest cap ranks the others',
      byBoth,
      busy('A', 12, 0.1),
      [busy('B', 5, 0.2), busy('C', 2, 0.6)],
      'B',
    ],
  ])('%s', (_what, caps, own, others, expected) => {
    const placement = new ViewerPlacement({
      nodeId: 'A',
      ...caps,
      // The node's own consumers come from a live count, while its CPU can only come from its own
      // entry in the map.
      ownConsumers: () => own.load.consumers,
      // The deciding node is in the map too, as it would be in the real registry, and must not be
      // picked as a target.
      nodes: () => nodesOf(own, ...others),
    });
    expect(placement.nodeFor()).toBe(expected);
  });

  // A passed viewer adds two to the target's consumers. From B 0 and C 1, B is picked and goes to
  // 2, then C is picked and goes to 3, then B again at 2 against 3.
  it('counts the viewers it passed until the node writes its load again', () => {
    let nodes = nodesOf(entry('B', 0), entry('C', 1));
    const placement = new ViewerPlacement({
      nodeId: 'A',
      ...byConsumers,
      // Well past the cap of ten, so every call has to look for another node.
      ownConsumers: () => 20,
      // Read through the variable on each call, so replacing the map below acts as the next
      // heartbeat.
      nodes: () => nodes,
    });
    // B at 0, then 2 with the one passed: C (1) is emptier.
    expect([placement.nodeFor(), placement.nodeFor(), placement.nodeFor()]).toEqual([
      'B',
      'C',
      'B',
    ]);
    // A new heartbeat: B's load holds its viewers now, counted once.
    nodes = nodesOf(entry('B', 4), entry('C', 3));
    expect(placement.nodeFor()).toBe('C');
  });

  it("counts a passed viewer's CPU at what a consumer costs on the passing node", () => {
    // A: 0.1 of a core per consumer; a viewer passed to B adds 0.2 there.
    const nodes = nodesOf(busy('A', 10, 1), busy('B', 0, 0.3), busy('C', 0, 0.45));
    const placement = new ViewerPlacement({
      nodeId: 'A',
      ...byCpu,
      // Ten consumers on one full core give the 0.1 per consumer that the estimate for a passed
      // viewer rests on.
      ownConsumers: () => 10,
      nodes: () => nodes,
    });
    // B goes from 0.3 to 0.5, C from 0.45 to 0.65, then B from 0.5 to 0.7. The next two calls take
    // C to 0.85 and B to 0.9, which leaves nowhere for the last.
    expect([placement.nodeFor(), placement.nodeFor(), placement.nodeFor()]).toEqual([
      'B',
      'C',
      'B',
    ]);
    // B at 0.7 and C at 0.65 now: each takes one more, then both are past 0.8.
    expect([placement.nodeFor(), placement.nodeFor(), placement.nodeFor()]).toEqual([
      'C',
      'B',
      null,
    ]);
  });
});

describe('a viewer placed by a full node, on nodes in one process', () => {
  let cluster: MemoryCluster;
  const harnesses = new Map<string, Harness>();
  const relays = new Map<string, SignallingRelay>();
  let loads: Map<string, NodeEntry>;

  beforeEach(async () => {
    cluster = new MemoryCluster();
    // All nodes start empty, so the first viewer of a test is served where it connects.
    loads = nodesOf(entry('A', 0), entry('B', 0), entry('C', 0));
    for (const id of ['A', 'B', 'C']) {
      const { bus, pipes, claims } = cluster.node(id);
      // With a cap of one, a single consumer fills a node. `nodes` is a function, so it sees the
      // loads a test assigns after the servers have started.
      const placement = { maxConsumers: 1, maxCpu: null, nodes: () => loads };
      const relay = new SignallingRelay(bus);
      relays.set(id, relay);
      harnesses.set(id, await startHarness({}, { claims, relay, pipes, placement }));
    }
  });
  afterEach(async () => {
    for (const harness of harnesses.values()) await harness.close();
    harnesses.clear();
  });

  const node = (id: string) => harnesses.get(id)!;

  // The node with zero consumers is the one expected to be picked; the other has nine and is far
  // past its cap.
  it.each([
    ['another edge', 'C', { A: 9, C: 0 }],
    ['the origin', 'A', { A: 0, C: 9 }],
  ])(
    "serves its media from %s, and it is still a member of the origin's room",
    async (_what, target, others) => {
      const broadcaster = await startLive(node('A'), 'room');
      const video = broadcaster.producerIds.video!;
      // Joins while B still has room, so its media stays on B. Its one consumer then fills the
      // node before the second viewer comes.
      const first = await joinViewer(node('B'), 'room', 'First');
      await consume(first, video);
      // B is at its cap of one consumer now.
      loads = nodesOf(entry('A', others.A), entry('B', 1), entry('C', others.C));
      const placed = await joinViewer(node('B'), 'room', 'Placed');
      // B holds the first viewer's transport alone, although the placed viewer is connected to B
      // as well.
      expect(
        node('B')
          .media.allTransports()
          .map((each) => each.id),
      ).toEqual([first.transportId]);
      const transport = node(target)
        .media.allTransports()
        .find((each) => each.id === placed.transportId);
      expect(transport?.direction).toBe('recv');
      await consume(placed, video);
      // The consumer names the broadcaster's own producer id on either target, whether the media
      // is piped to C or is already on A.
      expect(transport!.consumers.map((each) => each.producerId)).toEqual([video]);

      // Its chat reaches the broadcaster, and the live's end reaches it, through two nodes.
      placed.socket.send(client.sendMessage('room', 'from afar'));
      // With C as the target the frame goes from B to C and on to A; with A as the target it
      // crosses once.
      const heard = await broadcaster.socket.next('message');
      expect((heard.message as JsonObject).username).toBe('Placed');
      broadcaster.socket.send(client.stopLive('room'));
      await placed.socket.next('live-ended');
      // The end of the live has to clean up on all three nodes, including one that served only the
      // placed viewer.
      for (const id of ['A', 'B', 'C'])
        await expect.poll(() => node(id).media.openObjects()).toEqual([]);
    },
  );

  it('leaves its transport behind on the node that served it when it leaves', async () => {
    const broadcaster = await startLive(node('A'), 'room');
    const first = await joinViewer(node('B'), 'room', 'First');
    await consume(first, broadcaster.producerIds.video!);
    loads = nodesOf(entry('A', 9), entry('B', 1), entry('C', 0));
    const placed = await joinViewer(node('B'), 'room', 'Placed');
    await consume(placed, broadcaster.producerIds.video!);
    expect(node('C').media.openObjects()).toContain('video consumer');
    // C watches the room's claim for it; B would take C for the room's origin and end it.
    expect([...relays.get('B')!.edge.relayedRooms()]).toEqual([['room', 'A']]);
    // Two sessions but one watched room: the first viewer's goes to A and is watched, the placed
    // one's goes to C and is not.
    expect(relays.get('B')!.edge.openSessions).toBe(2);
    await placed.socket.close();
    // The client closed its connection to B, so C learns of it only over the relay and releases
    // its media afterwards.
    await expect.poll(() => node('C').media.openObjects()).toEqual([]);
    // The departure also travels on to the origin, whose count falls to the first viewer alone.
    await expect
      .poll(() => broadcaster.socket.take('viewers-updated').at(-1)?.viewersCount)
      .toBe(1);
  });
});
