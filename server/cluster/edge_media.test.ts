/*
 * Runs three nodes in one process over an in-memory cluster, with real werift media planes: a
 * broadcaster sends VP8 on node A and twenty viewers watch it through nodes B and C. The setup
 * builds the nodes, starts the broadcaster, then connects the viewers, and a timer keeps sending
 * packets throughout the tests. Each client records the RTP and RTCP it receives in arrays that
 * keep growing, so the tests compare lengths taken before and after an action. The tests share
 * this one running stream.
 */
import {
  GenericNack,
  PictureLossIndication,
  RtcpPayloadSpecificFeedback,
  RtcpTransportLayerFeedback,
  RtpHeader,
} from 'werift';
import type { RtcpPacket, RtpPacket } from 'werift';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/signalling/json';
import * as client from '../../src/signalling/client_messages';
import { startServer } from '../app';
import type { RunningServer } from '../app';
import type { WebRtcTransportOptions } from '../media/media_plane';
import { createWeriftMediaPlane } from '../media/werift_media_plane';
import type { WeriftMediaPlane } from '../media/werift_media_plane';
import { MemoryCluster } from '../testing/memory_cluster';
import { TestClient } from '../testing/test_client';
import { deviceCapabilities, videoRtpParameters } from '../testing/test_fixtures';
import { VP8_DELTA, VP8_KEYFRAME } from '../testing/vp8_fixtures';
import { createTestPeer } from '../testing/werift_test_peer';
import type { TestPeer } from '../testing/werift_test_peer';
import { SignallingRelay } from './signalling_relay';

/** The broadcaster's camera as `videoRtpParameters` announces it. */
const SSRC = 1111;
const VIEWERS_PER_EDGE = 10;

interface Node {
  server: RunningServer;
  plane: WeriftMediaPlane;
}

interface WeriftClient {
  socket: TestClient;
  peer: TestPeer;
  rtcp: RtcpPacket[];
  rtp: RtpPacket[];
}

/** A werift peer that joined `roomId` on `node` and has its transport up; nothing consumed yet. */
async function connectClient(
  node: Node,
  join: JsonObject,
  direction: 'send' | 'recv',
): Promise<WeriftClient & { transportId: string }> {
  const socket = await TestClient.open(node.server.url);
  // The join must be answered first: an edge refuses capabilities and a transport until the
  // origin's `room-joined` has passed through it.
  socket.send(join);
  await socket.next('room-joined');
  socket.send(client.getRtpCapabilities());
  await socket.next('rtp-capabilities');
  socket.send(client.createTransport(direction));
  const options = (await socket.next('transport-created')).transportOptions as JsonObject;
  const peer = await createTestPeer(options as unknown as WebRtcTransportOptions);
  const transportId = options.id as string;
  socket.send(client.connectTransport(transportId, peer.dtlsParameters));
  // The answer comes once DTLS is up, which needs `peer.start()`. Awaiting it here would stall
  // until the timeout, so the wait is set up first and awaited after the start.
  const connected = socket.next('transport-connected', 10_000);
  await peer.start();
  await connected;
  const rtcp: RtcpPacket[] = [];
  const rtp: RtpPacket[] = [];
  peer.dtls.onRtcp.subscribe((packet) => rtcp.push(packet));
  peer.dtls.onRtp.subscribe((packet) => rtp.push(packet));
  return { socket, peer, rtcp, rtp, transportId };
}

interface Encoding {
  ssrc: number;
  rtx: { ssrc: number };
}

const pli = (mediaSsrc: number) =>
  new RtcpPayloadSpecificFeedback({
    feedback: new PictureLossIndication({ senderSsrc: 5, mediaSsrc }),
  });
/**
 * The viewers' requests name their own consumers' SSRCs, so one counted here has been turned into
 * a request for the camera's SSRC on the way.
 */
const isPli = (packet: RtcpPacket) =>
  packet instanceof RtcpPayloadSpecificFeedback &&
  packet.feedback instanceof PictureLossIndication &&
  packet.feedback.mediaSsrc === SSRC;

describe("a live's viewers on two edges, on real media planes", () => {
  const cluster = new MemoryCluster();
  const nodes = new Map<string, Node>();
  let broadcaster: WeriftClient;
  /** When each PLI reached the broadcaster. */
  const plisAt: number[] = [];
  const viewers: (WeriftClient & { ssrc: number; rtxSsrc: number; node: string })[] = [];
  let sender: ReturnType<typeof setInterval>;
  let seq = 0;
  // True at the start, so the first packet sent is a keyframe, which a VP8 decoder needs before
  // any delta frame.
  let keyframeDue = true;

  beforeAll(async () => {
    for (const id of ['A', 'B', 'C']) {
      const { bus, pipes, claims } = cluster.node(id);
      const plane = await createWeriftMediaPlane({
        listenAddress: '127.0.0.1',
        announcedAddress: '127.0.0.1',
      });
      const server = await startServer({
        port: 0,
        mediaPlane: plane,
        cluster: { claims, relay: new SignallingRelay(bus), pipes },
      });
      nodes.set(id, { server, plane });
    }
    const origin = nodes.get('A')!;
    // The broadcaster joins and produces before any viewer connects. A viewer joining B while no
    // node held the room would be served by B itself, with no pipe to A.
    const sending = await connectClient(origin, client.joinRoomAsBroadcaster('room'), 'send');
    sending.socket.send(
      client.transportProduce(sending.transportId, 'video', videoRtpParameters, {}),
    );
    await sending.socket.next('produced');
    broadcaster = sending;
    broadcaster.peer.dtls.onRtcp.subscribe((packet) => {
      if (!isPli(packet)) return;
      plisAt.push(Date.now());
      keyframeDue = true;
    });
    // A camera at 30 frames a second, one packet a frame; a keyframe whenever one is asked for.
    sender = setInterval(() => {
      seq += 1;
      const payload = keyframeDue ? VP8_KEYFRAME : VP8_DELTA;
      keyframeDue = false;
      // The video clock runs at 90 kHz, so 30 frames a second are 3000 ticks apart: packet 1 is
      // stamped 3000, packet 2 6000. The 16-bit sequence number would run out after 65535 packets,
      // about 36 minutes at 33 ms, far beyond these tests.
      const header = new RtpHeader({
        payloadType: 96,
        sequenceNumber: seq,
        timestamp: seq * 3000,
        ssrc: SSRC,
        marker: true,
      });
      void broadcaster.peer.dtls.sendRtp(payload, header);
    }, 33);

    const producers = async (socket: TestClient) => {
      // Asked once the receive transport exists, so the edge opens the pipe as the list passes,
      // and the `consume` that follows takes that pipe over.
      socket.send(client.getProducers());
      return ((await socket.next('producers')).producers as JsonObject[]).map(
        (each) => each.id as string,
      );
    };
    for (const nodeId of ['B', 'C']) {
      // The ten viewers of an edge connect at once, so their requests for the same producer
      // overlap; the single pipe counted later shows they share it.
      const started = Array.from({ length: VIEWERS_PER_EDGE }, async (_, index) => {
        const join = client.joinRoomAsViewer('room', `${nodeId}${index}`);
        const viewer = await connectClient(nodes.get(nodeId)!, join, 'recv');
        const [video] = await producers(viewer.socket);
        viewer.socket.send(client.consume(video!, deviceCapabilities));
        const created = await viewer.socket.next('consumer-created', 10_000);
        viewer.socket.send(client.consumerResume(created.consumerId as string));
        const [encoding] = (created.rtpParameters as unknown as { encodings: Encoding[] })
          .encodings;
        viewers.push({
          ...viewer,
          ssrc: encoding!.ssrc,
          rtxSsrc: encoding!.rtx.ssrc,
          node: nodeId,
        });
      });
      await Promise.all(started);
    }
  }, 60_000);

  afterAll(async () => {
    // The timer goes first, since it sends through the broadcaster's peer. The optional chaining
    // below lets the cleanup run when the setup failed before there was a broadcaster.
    clearInterval(sender);
    await Promise.all([broadcaster?.peer.close(), ...viewers.map((each) => each.peer.close())]);
    for (const socket of [broadcaster, ...viewers]) socket?.socket.socket.terminate();
    for (const { server, plane } of nodes.values()) {
      await server.close();
      await plane.close();
    }
  });

  it("serves every viewer from its own node, through one pipe per edge for the broadcaster's video", async () => {
    for (const viewer of viewers)
      await expect.poll(() => viewer.rtp.length, { timeout: 10_000 }).toBeGreaterThan(5);
    expect(nodes.get('B')!.plane.counts()).toMatchObject({
      transports: VIEWERS_PER_EDGE,
      consumers: VIEWERS_PER_EDGE,
      pipes: 1,
    });
    expect(nodes.get('C')!.plane.counts().pipes).toBe(1);
    // A's own: the broadcaster, and one pipe to each edge.
    expect(nodes.get('A')!.plane.counts()).toMatchObject({ transports: 1, consumers: 0, pipes: 2 });
  });

  it('takes keyframe requests from 20 viewers on two edges to the broadcaster at most once a second', async () => {
    // Longer than the one-second spacing, so a request sent during setup no longer holds back the
    // first one asked for here.
    await new Promise((done) => setTimeout(done, 1100));
    const from = plisAt.length;
    const startedAt = Date.now();
    // Every viewer asks every 100 ms for 3.5 s: 700 requests.
    const asking = setInterval(() => {
      for (const viewer of viewers) void viewer.peer.dtls.sendRtcp([pli(viewer.ssrc)]);
    }, 100);
    await new Promise((done) => setTimeout(done, 3500));
    clearInterval(asking);
    // With the first request at about 0.1 s, one a second goes out near 0.1, 1.1, 2.1 and 3.1 s:
    // four in 3.5 s, or three when the last comes late.
    const seen = plisAt.slice(from);
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen.length).toBeLessThanOrEqual(4);
    expect(seen[0]! - startedAt).toBeLessThan(1000);
    // Sent a second apart or more; as they reach the broadcaster, each may come as late as this
    // one process's event loop runs behind (919 ms apart once, at load 40). A throttle per edge
    // instead of one for the live would let two through within the viewers' 100 ms.
    for (let index = 1; index < seen.length; index += 1)
      expect(seen[index]! - seen[index - 1]!).toBeGreaterThan(800);
  });

  it("answers a viewer's NACK from its edge's buffer: the broadcaster is asked for nothing", async () => {
    const viewer = viewers.find((each) => each.node === 'B')!;
    const count = viewer.rtp.length;
    // Waits for a packet newer than those counted, so the one asked for again is recent and can
    // still be in the edge's buffer.
    await expect.poll(() => viewer.rtp.length).toBeGreaterThan(count);
    const wanted = viewer.rtp.at(-1)!.header.sequenceNumber;
    const nacksBefore = broadcaster.rtcp.filter(
      (packet) => packet instanceof RtcpTransportLayerFeedback,
    ).length;
    void viewer.peer.dtls.sendRtcp([
      new RtcpTransportLayerFeedback({
        feedback: new GenericNack({ senderSsrc: 5, mediaSourceSsrc: viewer.ssrc, lost: [wanted] }),
      }),
    ]);
    // Resent as RTX, the original sequence number first in its payload.
    const resent = () =>
      viewer.rtp.filter(
        (packet) =>
          packet.header.ssrc === viewer.rtxSsrc && packet.payload.readUInt16BE(0) === wanted,
      ).length;
    // A resend of packet 300 has its own SSRC, and its payload opens with the bytes 1 and 44: 1 ×
    // 256 + 44 = 300.
    await expect.poll(resent, { message: 'the packet again' }).toBe(1);
    expect(
      broadcaster.rtcp.filter((packet) => packet instanceof RtcpTransportLayerFeedback).length,
    ).toBe(nacksBefore);
  });
});
