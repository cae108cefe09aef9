/*
 * Runs NodeLinks over loopback TCP, with a registry whose endpoints are a shared map and whose
 * deaths and returns the tests fire by hand. A node sends on a connection it dials itself, so each
 * direction has its own; putting a hop's endpoint in the map before the first send routes one
 * direction through a proxy that can record, swallow or cut. `inbox` must be called on the
 * receiver before anything is sent, as frames for a channel it has not made are dropped.
 */
import { connect, createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../src/signalling/json';
import type { LinkEndpoint, LinkPeers } from './node_links';
import { NodeLinks } from './node_links';

/** One node's registry as its links see it: endpoints by node (shared), deaths and returns. */
class Peers implements LinkPeers {
  private readonly deaths: ((nodeId: string) => void)[] = [];
  private readonly ups: ((nodeId: string) => void)[] = [];
  /**
   * The map can be shared while the handlers are not, so one node can hear of a death the other
   * knows nothing of.
   */
  constructor(readonly endpoints = new Map<string, LinkEndpoint>()) {}
  endpointOf = (nodeId: string) => this.endpoints.get(nodeId) ?? null;
  lookUp = (nodeId: string) => Promise.resolve(this.endpointOf(nodeId));
  onNodeDied = (handler: (nodeId: string) => void) => void this.deaths.push(handler);
  onNodeUp = (handler: (nodeId: string) => void) => void this.ups.push(handler);
  die = (nodeId: string) => this.deaths.forEach((handler) => handler(nodeId));
  up = (nodeId: string) => this.ups.forEach((handler) => handler(nodeId));
}

/** A TCP hop between two nodes that records what passes and can lose it and cut. */
class Hop {
  readonly recorded: Buffer[] = [];
  swallow = false;
  private readonly sockets = new Set<Socket>();
  private constructor(readonly server: Server) {}

  static async to(target: LinkEndpoint): Promise<Hop> {
    const server = createServer();
    const hop = new Hop(server);
    server.on('connection', (inbound) => {
      const outbound = connect(target.port, target.host);
      for (const socket of [inbound, outbound]) {
        hop.sockets.add(socket);
        socket.on('error', () => undefined);
        socket.on('close', () => hop.sockets.delete(socket));
      }
      inbound.on('data', (chunk: Buffer) => {
        // Recorded even when swallowed, so a test can see that the bytes left the sender before it
        // cuts.
        hop.recorded.push(chunk);
        if (!hop.swallow) outbound.write(chunk);
      });
      // Not subject to `swallow`: the dialer sends nothing until the target's challenge comes back
      // this way.
      outbound.on('data', (chunk: Buffer) => inbound.write(chunk));
      inbound.on('close', () => outbound.destroy());
      outbound.on('close', () => inbound.destroy());
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return hop;
  }

  endpoint(key: string): LinkEndpoint {
    // The key stays the real node's: the other node opens that node's frames with the key listed
    // here, and tells one run from another by it.
    return { host: '127.0.0.1', port: (this.server.address() as AddressInfo).port, key };
  }

  cut(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  close(): void {
    this.cut();
    this.server.close();
  }
}

const closing: (() => void)[] = [];
afterEach(() => {
  for (const close of closing.splice(0)) close();
});

async function linked(): Promise<{ a: NodeLinks; b: NodeLinks; peers: Peers; peersOfB: Peers }> {
  const peers = new Peers();
  const peersOfB = new Peers(peers.endpoints);
  const a = new NodeLinks({ nodeId: 'A', host: '127.0.0.1', peers });
  const b = new NodeLinks({ nodeId: 'B', host: '127.0.0.1', peers: peersOfB });
  for (const links of [a, b]) {
    await links.listen();
    peers.endpoints.set(links.nodeId, links.endpoint!);
    closing.push(() => links.close());
  }
  return { a, b, peers, peersOfB };
}

/** What a channel of `links` receives, by sender, and the senders it heard a loss from. */
function inbox(links: NodeLinks, channel: string) {
  const bus = links.bus(channel);
  const got: { from: string; n: number }[] = [];
  const lost: string[] = [];
  const died: string[] = [];
  bus.onMessage((from, message) => got.push({ from, n: message.n as number }));
  bus.onLost((from) => lost.push(from));
  bus.onNodeDied((nodeId) => died.push(nodeId));
  return { bus, got, lost, died };
}

const numbered = (n: number): JsonObject => ({ n });

describe('links between nodes', () => {
  it('carry each channel in order both ways, and refuse a node they cannot find', async () => {
    const { a, b } = await linked();
    const relayOnA = inbox(a, 'relay');
    const relayOnB = inbox(b, 'relay');
    const pipesOnB = inbox(b, 'pipes');
    // The loop does not yield, so these frames queue while the connections are still being dialed;
    // `send` is already true for a queued frame.
    for (let n = 1; n <= 200; n += 1) {
      expect(relayOnA.bus.send('B', numbered(n))).toBe(true);
      relayOnB.bus.send('A', numbered(n));
    }
    pipesOnB.bus.send('A', numbered(0));
    await vi.waitFor(() => expect(relayOnB.got).toHaveLength(200));
    await vi.waitFor(() => expect(relayOnA.got).toHaveLength(200));
    expect(relayOnB.got.map(({ n }) => n)).toEqual([...Array(200).keys()].map((n) => n + 1));
    expect(relayOnA.got.every(({ from }) => from === 'B')).toBe(true);
    // The pipes' message went to A's "pipes" channel, which nobody reads here.
    expect(relayOnA.got.some(({ n }) => n === 0)).toBe(false);
    expect(relayOnA.bus.send('C', numbered(1))).toBe(false);
    expect(relayOnB.lost).toEqual([]);
  });

  it("take nothing from a stranger without the node's key, nor a recorded connection replayed", async () => {
    const { a, b, peers } = await linked();
    const onB = inbox(b, 'relay');
    inbox(a, 'relay');
    // A's messages to B pass a hop that records them.
    const hop = await Hop.to(peers.endpoints.get('B')!);
    closing.push(() => hop.close());
    const realB = peers.endpoints.get('B')!;
    // Swapped after the hop has its target and before A's first send, which dials whatever the map
    // holds. `realB` keeps the direct way for the attempts below.
    peers.endpoints.set('B', hop.endpoint(realB.key));
    a.bus('relay').send('B', numbered(1));
    await vi.waitFor(() => expect(onB.got).toHaveLength(1));
    const recording = Buffer.concat(hop.recorded);

    for (const attempt of ['replayed', 'forged'] as const) {
      const socket = connect(realB.port, realB.host);
      socket.on('error', () => undefined);
      // B speaks first, with a random challenge for each connection. The recording was sealed
      // against another one, so its frames do not open here.
      await new Promise<void>((done) => socket.once('data', () => done()));
      if (attempt === 'replayed') socket.write(recording);
      else {
        // "A" in clear, then a frame sealed under no key of A's.
        const hello = Buffer.from('A');
        const length = Buffer.alloc(4);
        length.writeUInt32BE(hello.length);
        const forged = Buffer.alloc(40, 7);
        const forgedLength = Buffer.alloc(4);
        forgedLength.writeUInt32BE(forged.length);
        socket.write(Buffer.concat([length, hello, forgedLength, forged]));
      }
      // B destroys the connection on a frame that does not open. Had it taken the frame, the
      // socket would stay open and this wait would time the test out.
      await new Promise<void>((done) => socket.once('close', () => done()));
    }
    expect(onB.got).toHaveLength(1);
  });

  it('tell the receiver when a lost connection lost messages, and go on in order', async () => {
    const { a, b, peers } = await linked();
    const onB = inbox(b, 'relay');
    const hop = await Hop.to(peers.endpoints.get('B')!);
    closing.push(() => hop.close());
    peers.endpoints.set('B', hop.endpoint(peers.endpoints.get('B')!.key));
    const relay = a.bus('relay');
    relay.send('B', numbered(1));
    await vi.waitFor(() => expect(onB.got).toHaveLength(1));

    // Two messages vanish with the connection; nothing more is sent, yet B hears of the loss.
    hop.swallow = true;
    // One frame is about 50 bytes and two about 100, so 90 more is passed only when both have
    // reached the hop.
    const before = Buffer.concat(hop.recorded).length;
    relay.send('B', numbered(2));
    relay.send('B', numbered(3));
    // Two frames of 4 + about 30 + 16 bytes each.
    await vi.waitFor(() => expect(Buffer.concat(hop.recorded).length).toBeGreaterThan(before + 90));
    // Forwarding again before the cut, so that the redial gets its frames across.
    hop.swallow = false;
    hop.cut();
    // A redials after 200 ms and first states that it has sent 3 on the relay; B has read 1, so it
    // counts one loss for the two messages and moves on to 3. Message 4 then follows without a
    // second loss.
    await vi.waitFor(() => expect(onB.lost).toEqual(['A']));
    expect(b.losses).toBe(1);
    relay.send('B', numbered(4));
    await vi.waitFor(() => expect(onB.got.map(({ n }) => n)).toEqual([1, 4]));

    // A connection lost with nothing in flight is no loss.
    hop.cut();
    // Outlasts the 200 ms redial delay. A redial states the last number sent, 4, which B has read;
    // a dial made by `send` states none.
    await new Promise((done) => setTimeout(done, 400));
    relay.send('B', numbered(5));
    await vi.waitFor(() => expect(onB.got.map(({ n }) => n)).toEqual([1, 4, 5]));
    expect(onB.lost).toEqual(['A']);
  });

  it('make a node judged dead while it lived drop what it held for the other, once, and start over', async () => {
    const { a, b, peers, peersOfB } = await linked();
    const onA = inbox(a, 'relay');
    const onB = inbox(b, 'relay');
    // B reaches A through a hop, to cut B's connections.
    const hop = await Hop.to(peers.endpoints.get('A')!);
    closing.push(() => hop.close());
    peers.endpoints.set('A', hop.endpoint(peers.endpoints.get('A')!.key));
    onA.bus.send('B', numbered(1));
    onA.bus.send('B', numbered(2));
    onB.bus.send('A', numbered(1));
    // Both have spoken by now: B tells A of the forget only if it knows the key of A's run.
    await vi.waitFor(() => expect([onA.got.length, onB.got.length]).toEqual([1, 2]));

    // A stalls past its TTL: B's registry judges it dead while A knows nothing of it and sends on.
    peersOfB.die('A');
    expect(onB.died).toEqual(['A']);
    onA.bus.send('B', numbered(3));
    peersOfB.up('A');
    // A's registry reported nothing: this death comes from B's token, on which A drops what it
    // held for B and answers.
    await vi.waitFor(() => expect(onA.died).toEqual(['B']));
    // Numbered 1 again, as A's counts for B are gone, and queued behind A's answer, which ends B's
    // dropping of that run's frames.
    onA.bus.send('B', numbered(4));
    onB.bus.send('A', numbered(2));
    await vi.waitFor(() => expect(onB.got.map(({ n }) => n)).toEqual([1, 2, 4]));
    await vi.waitFor(() => expect(onA.got.map(({ n }) => n)).toEqual([1, 2]));

    // B's news comes again on its next connection, and is no second death.
    hop.cut();
    await new Promise((done) => setTimeout(done, 400));
    onB.bus.send('A', numbered(3));
    onA.bus.send('B', numbered(5));
    await vi.waitFor(() => expect(onA.got.map(({ n }) => n)).toEqual([1, 2, 3]));
    await vi.waitFor(() => expect(onB.got.map(({ n }) => n)).toEqual([1, 2, 4, 5]));
    expect([onA.died, onB.died]).toEqual([['B'], ['A']]);
    // Both ends cleared their counts, and a 1 starts a new run, so starting over is not taken for
    // a gap.
    expect([onA.lost, onB.lost, a.losses, b.losses]).toEqual([[], [], 0, 0]);
  });

  it('take a node restarted under its id as a new run: nothing of it dropped, no death told', async () => {
    const { a, b, peers, peersOfB } = await linked();
    const onB = inbox(b, 'relay');
    inbox(a, 'relay').bus.send('B', numbered(1));
    await vi.waitFor(() => expect(onB.got).toHaveLength(1));
    a.close();
    peersOfB.die('A');
    const restarted = new NodeLinks({ nodeId: 'A', host: '127.0.0.1', peers });
    await restarted.listen();
    closing.push(() => restarted.close());
    // Listed before `up`: with the old key still there, B would dial the closed A to tell it of
    // the forget. As the new key differs, B drops the token and takes the new run's first message.
    peers.endpoints.set('A', restarted.endpoint!);
    const onRestarted = inbox(restarted, 'relay');
    peersOfB.up('A');
    onRestarted.bus.send('B', numbered(2));
    onB.bus.send('A', numbered(1));
    await vi.waitFor(() => expect(onB.got.map(({ n }) => n)).toEqual([1, 2]));
    await vi.waitFor(() => expect(onRestarted.got.map(({ n }) => n)).toEqual([1]));
    expect([onRestarted.died, onB.lost]).toEqual([[], []]);
  });
});
