/*
 * Exercises viewers whose connection is on one node while the live they watch is on another. Both
 * nodes run in this process, joined by a MemoryCluster that carries the bus, holds the room claims
 * and can be told to kill a node, drop the bus or report lost messages. A viewer's room frames go
 * up from B's relay edge to A's hub, and the answers come back down, while its media is served on
 * B from pipes that pull A's producers. The tests judge this from the clients' messages, the open
 * media objects and the session counts at both ends. Much of the release work crosses nodes after
 * the client's own event, so those checks poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../src/signalling/json';
import * as client from '../../src/signalling/client_messages';
import { MemoryCluster } from '../testing/memory_cluster';
import type { Broadcaster, Harness, Viewer } from '../testing/test_fixtures';
import {
  consume,
  deviceCapabilities,
  dtlsParameters,
  joinedBroadcaster,
  joinViewer,
  produce,
  startHarness,
  startLive,
  videoRtpParameters,
} from '../testing/test_fixtures';
import { settle, sync } from '../testing/test_client';
import { PREFETCHED_PIPE_HOLD_MS } from './edge_viewer';
import { SignallingRelay } from './signalling_relay';
import { MESSAGES_LOST, UNREACHABLE } from './signalling_relay_edge';
import { MESSAGES_LOST_UP } from './signalling_relay_origin';
import { OriginWatch } from './origin_watch';

/** Two nodes in one process: the live's origin A, and B, which its viewers may reach instead. */
let cluster: MemoryCluster;
let a: Harness;
let b: Harness;
let relayA: SignallingRelay;
let relayB: SignallingRelay;
/**
 * Kept from the setup because the lost-bus test builds an OriginWatch of its own over B's claims.
 */
let claimsB: ReturnType<MemoryCluster['node']>['claims'];

// A node's relay, claims and pipes must come from the same cluster node: a harness given another
// node's would answer under the wrong identity. Everything is rebuilt per test, so no claim or
// session outlives the test that made it.
beforeEach(async () => {
  cluster = new MemoryCluster();
  const nodeA = cluster.node('A');
  const nodeB = cluster.node('B');
  relayA = new SignallingRelay(nodeA.bus);
  relayB = new SignallingRelay(nodeB.bus);
  claimsB = nodeB.claims;
  // A history of three is one short of the four messages liveWithViewers has said, so a viewer who
  // joins afterwards shows where the cut falls.
  a = await startHarness(
    { chatHistorySize: 3 },
    { claims: nodeA.claims, relay: relayA, pipes: nodeA.pipes },
  );
  b = await startHarness(
    { chatHistorySize: 3 },
    { claims: nodeB.claims, relay: relayB, pipes: nodeB.pipes },
  );
});
// The nodes close in the reverse of their start order, so the origin is still up while B's viewers
// go.
afterEach(async () => {
  await b.close();
  await a.close();
});

/**
 * Only sends. A caller that needs the message to have reached the hub must wait for it to come
 * back as a "message".
 */
function chat(socket: Viewer['socket'], text: string): void {
  socket.send(client.sendMessage('room-a', text));
}

/**
 * Expects the wire shape, with the chat entry under `message`. History entries come bare, so a
 * caller wraps each one first.
 */
function texts(messages: JsonObject[]): string[] {
  return messages.map((message) => (message.message as JsonObject).text as string);
}

/** A's live with two chat messages said, a viewer on A and one on B consuming its video. */
async function liveWithViewers(): Promise<{
  broadcaster: Broadcaster;
  onA: Viewer;
  onB: Viewer;
}> {
  const broadcaster = await startLive(a, 'room-a');
  const onA = await joinViewer(a, 'room-a', 'Ana');
  for (const text of ['one', 'two', 'three', 'four']) chat(onA.socket, text);
  // Ana hears her own four messages back before Bea joins. Without this wait Bea could join midway
  // and get a shorter history, with the rest arriving as live messages.
  for (let seen = 0; seen < 4; seen += 1) await onA.socket.next('message');
  const onB = await joinViewer(b, 'room-a', 'Bea');
  await consume(onB, broadcaster.producerIds.video!);
  return { broadcaster, onA, onB };
}

describe('a viewer on another node than the live', () => {
  it("is a member of the origin's room, with its media on B's plane, piped from A", async () => {
    const { broadcaster, onB } = await liveWithViewers();
    // A's history, cut to A's size.
    expect(texts(onB.history.map((message) => ({ message })))).toEqual(['two', 'three', 'four']);
    // Membership and media are split: the hub on A counts Bea as a member, yet her receive
    // transport exists on B alone.
    expect(a.media.allTransports().map((each) => each.id)).not.toContain(onB.transportId);
    const transport = b.media.allTransports().find((each) => each.id === onB.transportId);
    expect(transport?.direction).toBe('recv');
    // B's consumer takes A's producer (same id) from the edge's end of a pipe.
    const [consumer] = transport!.consumers;
    expect(consumer!.producerId).toBe(broadcaster.producerIds.video);
    expect(b.media.openObjects()).toEqual(
      expect.arrayContaining(['pipe', 'video pipe producer', 'video consumer']),
    );
    expect(a.media.openObjects()).toEqual(expect.arrayContaining(['pipe', 'video pipe consumer']));
    onB.socket.send(client.connectTransport(onB.transportId, dtlsParameters));
    await onB.socket.next('transport-connected');
    // The DTLS parameters must end on B's transport, the one the client really connects to, and
    // not be judged by A's hub, which has no such transport.
    expect(transport!.remoteDtls).toEqual(dtlsParameters);
    onB.socket.send(client.consumerResume(consumer!.id));
    // The test waits for no reply to a resume, so it watches the consumer's own state.
    await expect.poll(() => consumer!.paused).toBe(false);
    const counts = broadcaster.socket.take('viewers-updated').map((each) => each.viewersCount);
    // Ana on A and Bea through B make two. `take` empties the queue of earlier counts, and the
    // last one is the current total.
    expect(counts.at(-1)).toBe(2);
  });

  it("shares one pipe per producer among B's viewers, closed when the last leaves", async () => {
    const { broadcaster, onB } = await liveWithViewers();
    // Audio starts after Bea has joined and consumed video, so the second pipe is opened in the
    // middle of a session.
    const audio = await produce(broadcaster, 'audio');
    const second = await joinViewer(b, 'room-a', 'Cy');
    await consume(second, broadcaster.producerIds.video!);
    await consume(second, audio);
    await consume(onB, audio);
    const pipesOnA = () => a.media.openObjects().filter((each) => each.includes('pipe consumer'));
    // Two viewers with two consumers each make four consumers on B, but A feeds only two pipe
    // consumers, one per producer.
    expect(pipesOnA().sort()).toEqual(['audio pipe consumer', 'video pipe consumer']);
    await second.socket.close();
    // Bea still uses both pipes, so nothing should change. A poll for two would pass at once,
    // before a wrong release had time to happen; the pause gives it that time.
    await settle(20);
    expect(pipesOnA()).toHaveLength(2);
    await onB.socket.close();
    await expect.poll(pipesOnA).toEqual([]);
    // An empty list covers more than the pipes: B must also have let go of its transports and
    // whatever else it opened for the room.
    await expect.poll(() => b.media.openObjects()).toEqual([]);
  });

  it("opens the listed producers' pipes before their consume, for the consumers to take", async () => {
    const broadcaster = await startLive(a, 'room-a');
    const audio = await produce(broadcaster, 'audio');
    const onB = await joinViewer(b, 'room-a', 'Bea');
    const pipesOnA = () =>
      a.media
        .openObjects()
        .filter((each) => each.includes('pipe consumer'))
        .sort();
    // Joining alone opens no pipe; it is the request for the producer list that does.
    expect(pipesOnA()).toEqual([]);
    onB.socket.send(client.getProducers());
    await onB.socket.next('producers');
    await expect.poll(pipesOnA).toEqual(['audio pipe consumer', 'video pipe consumer']);
    await consume(onB, broadcaster.producerIds.video!);
    await consume(onB, audio);
    // The consumes took the pipes already open: still one per producer, with no second set beside
    // them.
    expect(pipesOnA()).toEqual(['audio pipe consumer', 'video pipe consumer']);
    await onB.socket.close();
    await expect.poll(pipesOnA).toEqual([]);
    await expect.poll(() => b.media.openObjects()).toEqual([]);
  });

  it("lets go of a listed producer's pipe that no consume takes in time, or whose viewer left", async () => {
    const broadcaster = await startLive(a, 'room-a');
    await produce(broadcaster, 'audio');
    const pipesOnA = () => a.media.openObjects().filter((each) => each.includes('pipe consumer'));
    const listing = await joinViewer(b, 'room-a', 'Bea');
    // The fake timers go in before the list is requested, so that the hold starts on the clock the
    // test moves. Only the timeout functions are replaced, and they keep advancing with real time,
    // so the message exchange in between still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      listing.socket.send(client.getProducers());
      await listing.socket.next('producers');
      // Video is taken within the hold and audio is not, so advancing by the whole hold may
      // release only the audio pipe.
      await consume(listing, broadcaster.producerIds.video!);
      vi.advanceTimersByTime(PREFETCHED_PIPE_HOLD_MS);
    } finally {
      // Restored even if an await above throws; otherwise the tests after this one would run on
      // fake timers.
      vi.useRealTimers();
    }
    await expect.poll(pipesOnA).toEqual(['video pipe consumer']);
    // Cy lists but consumes nothing. The video pipe is shared with Bea, while the audio pipe is
    // opened anew and held for Cy alone, so the departure must release audio and leave video.
    const leaving = await joinViewer(b, 'room-a', 'Cy');
    leaving.socket.send(client.getProducers());
    await leaving.socket.next('producers');
    await expect.poll(pipesOnA).toHaveLength(2);
    await leaving.socket.close();
    await expect.poll(pipesOnA).toEqual(['video pipe consumer']);
  });

  it.each([
    ['an unknown producer', () => client.consume('nobody', deviceCapabilities), 'unknown producer'],
    ['an unknown consumer', () => client.consumerResume('nobody'), 'unknown consumer'],
    [
      'a second receive transport',
      () => client.createTransport('recv'),
      'receive transport already exists',
    ],
  ])('refuses %s as A would', async (_what, request, refusal) => {
    // Bea already has a receive transport from joining, which is what makes the third request a
    // second one.
    const { onB } = await liveWithViewers();
    onB.socket.send(request());
    expect((await onB.socket.next('error')).message).toBe(refusal);
  });

  it("will not pipe another room's producer into this room", async () => {
    const { onB } = await liveWithViewers();
    // Both lives are on A, so this producer does exist there. The refusal has to come from its
    // room, and it reads the same as for an id nobody has.
    const other = await startLive(a, 'room-b');
    onB.socket.send(client.consume(other.producerIds.video!, deviceCapabilities));
    expect((await onB.socket.next('error')).message).toBe('unknown producer');
    // The one pipe left is Bea's own from the setup; the refused request opened none on A.
    expect(a.media.openObjects().filter((each) => each.includes('pipe consumer'))).toEqual([
      'video pipe consumer',
    ]);
  });

  it("sees the room's chat in the origin's order, and its own reaches A's members", async () => {
    const { broadcaster, onA, onB } = await liveWithViewers();
    const second = await joinViewer(b, 'room-a', 'Cy');
    // The broadcaster still has the four opening messages queued. Left there, they would be
    // counted among the fifteen below.
    broadcaster.socket.take('message');
    onA.socket.take('message');
    // Interleaved senders on both nodes: whatever order A's hub gives them, all see that one.
    for (let round = 0; round < 5; round += 1) {
      chat(onB.socket, `b${round}`);
      chat(onA.socket, `a${round}`);
      chat(second.socket, `c${round}`);
    }
    const everyone = [broadcaster.socket, onA.socket, onB.socket, second.socket];
    const seen = await Promise.all(
      everyone.map(async (socket) => {
        const got: JsonObject[] = [];
        // Five rounds of three senders give fifteen messages for each socket, a sender's own
        // included.
        for (let count = 0; count < 15; count += 1) got.push(await socket.next('message'));
        return got;
      }),
    );
    // Fifteen distinct texts mean nothing was lost or doubled for the first socket; comparing the
    // others with it then proves both content and order.
    expect(new Set(texts(seen[0]!)).size).toBe(15);
    for (const each of seen) expect(texts(each)).toEqual(texts(seen[0]!));
    // The name and peer id on Bea's message are those she joined with, so A's hub knows the
    // relayed connection as her and not as node B.
    const bea = seen[0]!.find((each) => (each.message as JsonObject).text === 'b0')!;
    expect((bea.message as JsonObject).username).toBe('Bea');
    expect((bea.message as JsonObject).peerId).toBe(onB.peerId);
  });

  it("crosses the bus once per node for a message to all of the node's members", async () => {
    const { onA, onB } = await liveWithViewers();
    const others = [await joinViewer(b, 'room-a', 'Cy'), await joinViewer(b, 'room-a', 'Di')];
    // Joins cause traffic of their own, such as new viewer counts. It has to cross before the
    // record is cleared, or it would be counted with the chat message.
    await settle(20);
    cluster.sent.clear();
    chat(onA.socket, 'to everyone');
    for (const viewer of [onB, ...others]) await viewer.socket.next('message');
    // The record is kept by receiving node, so this is what was sent to B.
    const down = cluster.sent.get('B') ?? [];
    expect(down).toHaveLength(1);
    const entries = down[0]!.entries as JsonObject[];
    expect(entries).toHaveLength(1);
    // One bus message holds one entry with the text once and three session ids, for Bea, Cy and
    // Di. B's edge does the fan-out. Ana is on A and needs no entry.
    expect(entries[0]!.sessions).toHaveLength(3);
  });

  // Each request is built from the viewer who sends it, because producing names a transport id and
  // the local and the relayed viewer have different ones.
  it.each([
    [
      'produce',
      (v: Viewer) => client.transportProduce(v.transportId, 'video', videoRtpParameters, {}),
    ],
    ['stop the live', () => client.stopLive('room-a')],
    ['send its preview', () => client.livePreview('room-a', 'iVBORw0KGgo=', 1)],
    ['make a send transport', () => client.createTransport('send')],
  ])('is refused what it could not do on one node: %s', async (_what, request) => {
    const { broadcaster, onB } = await liveWithViewers();
    // The same request from A's own viewer: A's answer is the one to expect.
    const local = await joinViewer(a, 'room-a', 'Local');
    local.socket.send(request(local));
    const expected = (await local.socket.next('error')).message;
    onB.socket.send(request(onB));
    expect((await onB.socket.next('error')).message).toBe(expected);
    // A round trip first, so that a "live-ended" already on its way would be in the queue when
    // `take` looks.
    await sync(broadcaster.socket);
    expect(broadcaster.socket.take('live-ended')).toEqual([]);
    // The one send transport is the broadcaster's; neither refused viewer got another.
    expect(a.media.allTransports().filter((each) => each.direction === 'send')).toHaveLength(1);
  });

  it('hears the live end, and its departure releases what A and B opened for it', async () => {
    const { broadcaster, onB } = await liveWithViewers();
    const leaver = await joinViewer(b, 'room-a', 'Leaver');
    await consume(leaver, broadcaster.producerIds.video!);
    // Looked up while the viewer is still there, so its state can be read after the close.
    const leaverTransport = b.media.allTransports().find((each) => each.id === leaver.transportId)!;
    await leaver.socket.close();
    await expect.poll(() => leaverTransport.closed).toBe(true);
    expect([...leaverTransport.consumers].map((each) => each.closed)).toEqual([true]);
    // Each attempt empties the queue, so one may find nothing, hence the optional chain. Ana and
    // Bea remain, which makes two.
    await expect
      .poll(() => broadcaster.socket.take('viewers-updated').at(-1)?.viewersCount)
      .toBe(2);
    // Bea's session is the one still served; Ana is a local peer and does not count here.
    expect(relayA.serving).toBe(1);

    broadcaster.socket.send(client.stopLive('room-a'));
    await onB.socket.next('live-ended');
    // The edge ends its session on passing "live-ended" to the client, and only then sends its
    // "close" up, so A's count falls a little after Bea hears the news.
    await expect.poll(() => relayA.serving).toBe(0);
    expect(a.media.openObjects()).toEqual([]);
    await expect.poll(() => b.media.openObjects()).toEqual([]);
    expect(b.server.edgeMedia!.openRooms).toBe(0);
    // The connection is free again, and the room's id with it: B can take it for a live of its own.
    expect(cluster.ownerOf('room-a')).toBeUndefined();
    const again = await startLive(b, 'room-a');
    expect(cluster.ownerOf('room-a')).toBe('B');
    // The same socket joins again, this time a room held by the node it is connected to, so no
    // session from the earlier live may still claim its frames.
    onB.socket.send(client.joinRoomAsViewer('room-a', 'Bea'));
    await onB.socket.next('room-joined');
    await again.socket.next('viewers-updated');
  });
});

describe('a room whose broadcaster has joined but not gone live', () => {
  it('keeps a viewer who joined through B waiting, as on one node, until the live starts', async () => {
    const socket = await joinedBroadcaster(a, 'room-a');
    // The claim is taken at the join, before any transport exists. That is how B knows where to
    // relay an early viewer.
    expect(cluster.ownerOf('room-a')).toBe('A');
    const early = await joinViewer(b, 'room-a', 'Early');
    await sync(early.socket);
    expect(early.socket.take('live-ended')).toEqual([]);

    socket.send(client.getRtpCapabilities());
    await socket.next('rtp-capabilities');
    socket.send(client.createTransport('send'));
    const created = await socket.next('transport-created');
    // The count includes Early, who joined through B before there was anything to watch.
    expect((await socket.next('viewers-updated')).viewersCount).toBe(1);
    const transportId = (created.transportOptions as JsonObject).id as string;
    const broadcaster = { socket, peerId: '', transportId, producerIds: {} };
    const video = await produce(broadcaster, 'video');
    // The announcement is A's and crosses to a session opened before the producer existed; the id
    // it carries is the one B then consumes.
    const announced = await early.socket.next('new-producer');
    expect(announced.producerId).toBe(video);
    const consumer = await consume(early, video);
    expect(consumer.producerId).toBe(video);
    expect(b.media.openObjects()).toContain('video pipe producer');
  });

  it('gives the room back once its would-be broadcaster leaves without going live', async () => {
    const socket = await joinedBroadcaster(a, 'room-a');
    expect(cluster.ownerOf('room-a')).toBe('A');
    await socket.close();
    // Leaving releases the claim asynchronously, and the join below must not start before it is
    // gone, or B would still relay to A.
    await expect.poll(() => cluster.ownerOf('room-a')).toBeUndefined();
    // Nobody holds it now: a viewer through B is told at once that the live has ended.
    const late = await b.open();
    late.send(client.joinRoomAsViewer('room-a', 'Late'));
    await late.next('live-ended');
    expect(relayB.edge.openSessions).toBe(0);
  });
});

describe('one broadcaster per room across nodes', () => {
  it('refuses a send transport on B for a room A has claimed', async () => {
    await startLive(a, 'room-a');
    const second = await b.open();
    second.send(client.joinRoomAsBroadcaster('room-a'));
    // Joining as a broadcaster is accepted on B; the refusal comes when the client asks for the
    // transport it would publish on.
    await second.next('room-joined');
    second.send(client.createTransport('send'));
    expect((await second.next('error')).message).toBe(
      'only the broadcaster may publish in this room',
    );
  });

  // Both are let into the room, and the claim decides between them. A is expected to win: its
  // broadcaster asks first, and a join alone already puts the claim on a node.
  it('lets only one of two broadcasters that joined on two nodes before either went live', async () => {
    const first = await a.open();
    const second = await b.open();
    first.send(client.joinRoomAsBroadcaster('room-a'));
    second.send(client.joinRoomAsBroadcaster('room-a'));
    await Promise.all([first.next('room-joined'), second.next('room-joined')]);
    first.send(client.createTransport('send'));
    second.send(client.createTransport('send'));
    await first.next('transport-created');
    expect((await second.next('error')).message).toBe(
      'only the broadcaster may publish in this room',
    );
    // The refusal must leave nothing behind: B made no transport for the loser.
    expect(b.media.allTransports()).toEqual([]);
    expect(cluster.ownerOf('room-a')).toBe('A');
  });
});

describe('when the origin cannot be reached', () => {
  it('tells relayed viewers the live ended when the origin dies, and closes their media on B', async () => {
    const { onB } = await liveWithViewers();
    cluster.kill('A');
    await onB.socket.next('live-ended');
    // Needs no poll: on a node's death the edge delivers "live-ended" and drops the session in the
    // same synchronous step. The media on B is released later and does.
    expect(relayB.edge.openSessions).toBe(0);
    await expect.poll(() => b.media.openObjects()).toEqual([]);
    // Both directions are back to zero: pipes this node served to others, and pipes it pulled from
    // them.
    expect(b.server.edgeMedia!.pipes.counts).toEqual({ served: 0, pulled: 0 });
  });

  it("closes A's pipes to B and B's viewers' session when B dies", async () => {
    await liveWithViewers();
    expect(a.server.edgeMedia!.pipes.counts.served).toBe(1);
    cluster.kill('B');
    await expect.poll(() => a.server.edgeMedia!.pipes.counts.served).toBe(0);
    expect(relayA.serving).toBe(0);
    // What is left is the live's own: its broadcaster's and A's own viewer's.
    expect(a.media.openObjects().sort()).toEqual([
      'recv transport',
      'router',
      'send transport',
      'video producer',
    ]);
  });

  it('tells relayed viewers of a live that ended while the bus was lost, once its claim is gone', async () => {
    const { broadcaster, onB } = await liveWithViewers();
    const watch = new OriginWatch(relayB.edge, claimsB, () => cluster.connected);
    // Closed at once, and its checks are then called by hand, so the test knows exactly how many
    // have run.
    watch.close();
    cluster.connected = false;
    broadcaster.socket.send(client.stopLive('room-a'));
    await expect.poll(() => cluster.ownerOf('room-a')).toBeUndefined();
    // Run without the bus, this check must not count towards the two that end a session. If it
    // did, the next one would already tell Bea the live was over.
    await watch.check();
    cluster.connected = true;
    // One check finding the claim gone may be Redis just back empty, before A wrote it again.
    await watch.check();
    await sync(onB.socket);
    expect(onB.socket.take('live-ended')).toEqual([]);
    await watch.check();
    await onB.socket.next('live-ended');
    expect(relayB.edge.openSessions).toBe(0);
  });

  it('answers a relayed request with an error while the bus is lost, and relays again after', async () => {
    const { broadcaster, onB } = await liveWithViewers();
    // Clears the four opening messages, so that the next one heard is the one sent after the bus
    // returned.
    broadcaster.socket.take('message');
    cluster.connected = false;
    chat(onB.socket, 'lost');
    // The bus refuses the frame, so the edge answers it itself. The session stays open, which is
    // why the next message needs no new join.
    expect((await onB.socket.next('error')).message).toBe(UNREACHABLE);
    cluster.connected = true;
    chat(onB.socket, 'back');
    const heard = await broadcaster.socket.next('message');
    // Hearing "back" first also shows that "lost" was not kept and sent later; the client was told
    // it failed.
    expect((heard.message as JsonObject).text).toBe('back');
  });
});

describe('when messages between nodes were lost', () => {
  it("tells the relayed viewers, and the origin closes what the edge's lost frames would have", async () => {
    const { onB } = await liveWithViewers();
    const leaving = await joinViewer(b, 'room-a', 'Léa');
    expect(relayA.serving).toBe(2);

    // Answers from A went missing: B's viewers are told, and carry on.
    cluster.lost('A', 'B');
    expect((await onB.socket.next('error')).message).toBe(MESSAGES_LOST);

    // The viewer leaves while nothing crosses, so its "close" is lost; A then learns that
    // frames from B were lost, asks B what it still holds, and closes the rest.
    cluster.connected = false;
    leaving.socket.socket.close();
    // B drops the session even though its "close" cannot cross. Waiting for that before the bus
    // returns makes sure the "close" is really lost.
    await expect.poll(() => relayB.edge.openSessions).toBe(1);
    cluster.connected = true;
    await sync(onB.socket);
    // Nothing repeats the lost "close" by itself: with the bus working again, A still serves a
    // session B no longer has.
    expect(relayA.serving).toBe(2);
    cluster.lost('B', 'A');
    expect((await onB.socket.next('error')).message).toBe(MESSAGES_LOST_UP);
    // B answers A's question with Bea's session alone, so A closes the other one and two becomes
    // one.
    await expect.poll(() => relayA.serving).toBe(1);
    chat(onB.socket, 'still here');
    await onB.socket.next('message');
  });
});

describe('a room no node holds', () => {
  it('is joined where the viewer is, and ends at once as on one node', async () => {
    const viewer = await b.open();
    viewer.send(client.joinRoomAsViewer('room-z', 'Zed'));
    await viewer.next('room-joined');
    await viewer.next('live-ended');
    expect(relayB.edge.openSessions).toBe(0);
    // B's own hub handled the whole exchange; with no claim on the room there was no node to relay
    // to, and nothing crossed the bus.
    expect(cluster.sent.size).toBe(0);
  });
});
