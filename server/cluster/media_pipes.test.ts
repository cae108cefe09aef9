/*
 * Runs two MediaPipes, the origin on node a and the edge on node b, over an in-memory bus, each
 * with its own werift plane on loopback. Media goes from the broadcaster to the origin's router,
 * through the pipe to the edge's router and on to the edge's viewers. The tests count pipes at
 * both ends, in MediaPipes and in the planes, and poll the counts because opening and closing
 * cross the bus.
 */
import { RtpHeader } from 'werift';
import type { RtpPacket } from 'werift';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWeriftMediaPlane } from '../media/werift_media_plane';
import type { WeriftMediaPlane } from '../media/werift_media_plane';
import type { WeriftProducer } from '../media/werift_producer';
import type { WeriftRouter } from '../media/werift_router';
import { MemoryCluster } from '../testing/memory_cluster';
import {
  VP8_KEYFRAME,
  VP8_VIEWER_CAPABILITIES,
  vp8ProducerParameters,
} from '../testing/vp8_fixtures';
import { broadcastOn } from '../testing/werift_live';
import { connectTestPeer } from '../testing/werift_test_peer';
import type { TestPeer } from '../testing/werift_test_peer';
import { MediaPipes } from './media_pipes';

const SSRC = 0x3333;
const KEY = VP8_KEYFRAME;
const producerParameters = vp8ProducerParameters(SSRC);
const viewerCapabilities = VP8_VIEWER_CAPABILITIES;

describe('media pipes between nodes', () => {
  let cluster: MemoryCluster;
  let originPlane: WeriftMediaPlane;
  let edgePlane: WeriftMediaPlane;
  let originRouter: WeriftRouter;
  let edgeRouter: WeriftRouter;
  let broadcaster: TestPeer;
  let producer: WeriftProducer;
  let origin: MediaPipes;
  let edge: MediaPipes;
  const peers: TestPeer[] = [];
  // Not reset between tests, so no two packets share a number.
  let seq = 1;

  beforeEach(async () => {
    cluster = new MemoryCluster();
    const options = { listenAddress: '127.0.0.1', announcedAddress: '127.0.0.1' };
    [originPlane, edgePlane] = await Promise.all([
      createWeriftMediaPlane(options),
      createWeriftMediaPlane(options),
    ]);
    [originRouter, edgeRouter] = await Promise.all([
      originPlane.createRouter(),
      edgePlane.createRouter(),
    ]);
    ({ broadcaster, producer } = await broadcastOn(originRouter, producerParameters));
    origin = new MediaPipes(cluster.node('a').bus, (id) =>
      id === producer.id ? { producer, router: originRouter } : undefined,
    );
    edge = new MediaPipes(cluster.node('b').bus, () => undefined);
  });
  afterEach(async () => {
    origin.close();
    edge.close();
    // `splice(0)` empties the shared list, so the next test does not close these peers again.
    await Promise.all([broadcaster.close(), ...peers.splice(0).map((peer) => peer.close())]);
    await Promise.all([originPlane.close(), edgePlane.close()]);
  });

  /** A viewer on the edge of the origin's producer; what it receives. */
  const edgeViewer = async () => {
    const piped = await edge.acquire('a', 'room', producer.id, edgeRouter);
    const recv = await edgeRouter.createWebRtcTransport('recv');
    const consumer = await recv.consume(piped, viewerCapabilities);
    const peer = await connectTestPeer(recv);
    peers.push(peer);
    const received: RtpPacket[] = [];
    // Subscribed before `resume`, so the first packet let through is recorded.
    peer.dtls.onRtp.subscribe((packet) => received.push(packet));
    consumer.resume();
    return { consumer, received };
  };
  const sendKeyframe = () => {
    const header = new RtpHeader({ payloadType: 96, sequenceNumber: seq++, ssrc: SSRC });
    void broadcaster.dtls.sendRtp(KEY, header);
  };
  const settled = async (expected: { served: number; pulled: number }) => {
    // Polling stops at the first match: expecting the state from before a step proves something
    // only where the change would be synchronous.
    await expect
      .poll(() => origin.counts.served, { message: 'pipes served' })
      .toBe(expected.served);
    await expect.poll(() => edge.counts.pulled, { message: 'pipes pulled' }).toBe(expected.pulled);
    await expect.poll(() => originPlane.counts().pipes).toBe(expected.served);
    await expect.poll(() => edgePlane.counts().pipes).toBe(expected.pulled);
  };

  it("opens one pipe for an edge's viewers of a producer and closes it when the last leaves", async () => {
    // Both calls reach `acquire` before the pipe is made: the first registers the entry, the
    // second finds it, raises `users` to 2 and awaits the same producer.
    const [first, second] = await Promise.all([edgeViewer(), edgeViewer()]);
    await settled({ served: 1, pulled: 1 });
    sendKeyframe();
    await expect.poll(() => first.received.length).toBeGreaterThan(0);
    await expect.poll(() => second.received.length).toBeGreaterThan(0);
    expect(first.received[0]!.payload).toEqual(KEY);

    // `users` goes from 2 to 1 and the entry stays; the second release brings it to 0 and closes
    // the pipe. Closing drops the entry from `pulled` at once, so the check in between would
    // notice it.
    edge.release('a', producer.id);
    await settled({ served: 1, pulled: 1 });
    edge.release('a', producer.id);
    await settled({ served: 0, pulled: 0 });
    expect(first.consumer.closed).toBe(true);
    // The origin's producer lives on, for its own viewers and the next edge.
    expect(producer.closed).toBe(false);
    await edgeViewer();
    await settled({ served: 1, pulled: 1 });
  });

  it.each([
    ['the edge', 'b'],
    ['the origin', 'a'],
  ])('closes both ends when %s dies', async (_, dead) => {
    const viewer = await edgeViewer();
    await settled({ served: 1, pulled: 1 });
    cluster.kill(dead);
    // Each node closes its own end: the dead one's would go with its process.
    if (dead === 'b') {
      await expect.poll(() => origin.counts.served).toBe(0);
      // `closeServedPipe` drops the entry and closes the pipe in one synchronous step, so this
      // needs no poll.
      expect(originPlane.counts().pipes).toBe(0);
    } else {
      await expect.poll(() => edge.counts.pulled).toBe(0);
      expect(edgePlane.counts()).toMatchObject({ pipes: 0, consumers: 0 });
      expect(viewer.consumer.closed).toBe(true);
    }
  });

  it.each(['open', 'opened'])(
    'opens the pipe once when the link loses its first "%s"',
    async (lostKind) => {
      let lost = 0;
      // True for the first message of this kind alone: the count goes to 1 and that one is lost,
      // the repeat makes it 2 and passes. A lost "open" is repeated by the edge after a second; a
      // lost "opened" is sent again from the origin's stored answer, with no second pipe made.
      cluster.lose = (message) => message.kind === lostKind && (lost += 1) === 1;
      const viewer = await edgeViewer();
      await settled({ served: 1, pulled: 1 });
      expect(lost).toBeGreaterThan(1);
      sendKeyframe();
      await expect.poll(() => viewer.received.length).toBeGreaterThan(0);
    },
  );

  it("closes the edge's end when the origin's producer closes", async () => {
    const viewer = await edgeViewer();
    producer.close();
    // The origin's consumer closes with its producer and "close" is sent; the edge closes its end
    // without sending one back.
    await settled({ served: 0, pulled: 0 });
    expect(viewer.consumer.closed).toBe(true);
  });

  it('refuses an unknown producer and leaves nothing open', async () => {
    await expect(edge.acquire('a', 'room', 'nobody', edgeRouter)).rejects.toThrow(
      'no such producer',
    );
    await settled({ served: 0, pulled: 0 });
    // A `send` that returns false makes `ask` refuse at once, without waiting out the 5000 ms.
    cluster.connected = false;
    await expect(edge.acquire('a', 'room', producer.id, edgeRouter)).rejects.toThrow(
      'cannot reach',
    );
    await settled({ served: 0, pulled: 0 });
  });
});
