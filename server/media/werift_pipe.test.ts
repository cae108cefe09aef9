/*
 * Checks media and feedback crossing a sealed UDP pipe between an origin plane and an edge plane.
 * Media goes from the broadcaster through the origin's producer and the pipe to the edge's
 * producer, its consumer and the viewer; keyframe requests travel back the same way, while NACKs
 * are answered by the nearest side holding the packet. The first suite shares one live, one
 * sequence counter and growing packet lists, so its tests depend on running in order, and the last
 * one closes the pipe. Where a test needs loss, replay or a second edge, a hand-driven socket
 * plays the other node.
 */
import { createSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import {
  GenericNack,
  PictureLossIndication,
  RtcpPacketConverter,
  RtcpPayloadSpecificFeedback,
  RtcpSenderInfo,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  RtpHeader,
  RtpPacket,
} from 'werift';
import type { RtcpPacket } from 'werift';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PipeConsumer } from './media_plane';
import { PipeOpener, PipeSealer, newPipeKey } from './pipe_seal';
import { createWeriftMediaPlane } from './werift_media_plane';
import type { WeriftMediaPlane } from './werift_media_plane';
import type { WeriftConsumer } from './werift_consumer';
import type { WeriftPipeTransport } from './werift_pipe_transport';
import type { WeriftProducer } from './werift_producer';
import type { WeriftRouter } from './werift_router';
import type { WeriftWebRtcTransport } from './werift_transport';
import {
  VP8_DELTA,
  VP8_KEYFRAME,
  VP8_VIEWER_CAPABILITIES,
  vp8ProducerParameters,
} from '../testing/vp8_fixtures';
import { pipedLive } from '../testing/werift_live';
import type { PipedLive } from '../testing/werift_live';
import { connectTestPeer } from '../testing/werift_test_peer';
import type { TestPeer } from '../testing/werift_test_peer';

/**
 * The broadcaster's SSRC, which the pipe keeps: feedback sent into a pipe names this one, while
 * feedback from a viewer names its consumer's SSRC.
 */
const SSRC = 0x2222;
const KEY = VP8_KEYFRAME;
const DELTA = VP8_DELTA;
/**
 * RTX is offered here so that the first test can show it is absent from the pipe.
 */
const producerParameters = vp8ProducerParameters(SSRC, { rtx: true });
const viewerCapabilities = VP8_VIEWER_CAPABILITIES;

const isPli = (packet: RtcpPacket, ssrc: number) =>
  packet instanceof RtcpPayloadSpecificFeedback &&
  packet.feedback instanceof PictureLossIndication &&
  packet.feedback.mediaSsrc === ssrc;
/**
 * The media SSRC decides which stream is asked for a keyframe, so it has to be the one known on
 * the leg where the request is sent.
 */
const pli = (mediaSsrc: number) =>
  new RtcpPayloadSpecificFeedback({
    feedback: new PictureLossIndication({ senderSsrc: 5, mediaSsrc }),
  });
/**
 * The timestamp follows from the sequence number, so packets built separately stay consistent:
 * 1000 gives 3,000,000 and 1001 gives 3,003,000, a step of 1/30 s on VP8's 90 kHz clock.
 */
const rtp = (sequenceNumber: number, payload: Buffer) =>
  new RtpPacket(
    new RtpHeader({
      payloadType: 96,
      sequenceNumber,
      timestamp: sequenceNumber * 3000,
      ssrc: SSRC,
    }),
    payload,
  );
/**
 * For checks that something does not happen, where there is no condition to poll for, and for
 * waiting out the keyframe throttle.
 */
const settle = (ms = 150) => new Promise((done) => setTimeout(done, ms));

/** A UDP socket that plays the other node's end of a pipe by hand. */
async function handPeer(): Promise<{
  socket: Socket;
  key: string;
  port: number;
  received: { kind: 'rtp' | 'rtcp'; packet: Buffer }[];
  /**
   * Needs the remote end's key, so it can only be called once the pipe under test exists.
   * Datagrams that arrive earlier are not recorded.
   */
  listen(remoteKey: string): void;
  close(): void;
}> {
  const socket = createSocket('udp4');
  await new Promise<void>((done) => socket.bind(0, '127.0.0.1', done));
  const received: { kind: 'rtp' | 'rtcp'; packet: Buffer }[] = [];
  return {
    socket,
    key: newPipeKey(),
    port: socket.address().port,
    received,
    // Each end seals with its own key and opens with the other's: the peer's key goes to the pipe
    // through connect, and the pipe's local key comes in here.
    listen(remoteKey) {
      const opener = new PipeOpener(remoteKey);
      socket.on('message', (data) => {
        const opened = opener.open(data);
        // Whatever the opener does not accept is dropped, so the list holds opened packets only.
        if (opened) received.push(opened);
      });
    },
    close: () => socket.close(),
  };
}

describe('pipes between two media planes', () => {
  let origin: WeriftMediaPlane;
  let edge: WeriftMediaPlane;
  let originRouter: WeriftRouter;
  let edgeRouter: WeriftRouter;
  let broadcaster: TestPeer;
  let viewer: TestPeer;
  let producer: WeriftProducer;
  let originPipe: WeriftPipeTransport;
  let edgePipe: WeriftPipeTransport;
  let piped: PipeConsumer;
  let edgeProducer: WeriftProducer;
  let edgeViewer: WeriftWebRtcTransport;
  let consumer: WeriftConsumer;
  const toBroadcaster: RtcpPacket[] = [];
  const toViewer: RtpPacket[] = [];
  const toViewerRtcp: RtcpPacket[] = [];
  let seq = 1000;
  // Takes the next sequence number and sends without waiting; callers poll for the effect. A test
  // that needs the number reads seq before calling this.
  const send = (payload: Buffer) => {
    const { header } = rtp(seq++, payload);
    void broadcaster.dtls.sendRtp(payload, header);
  };

  let live: PipedLive;

  beforeAll(async () => {
    live = await pipedLive(producerParameters);
    ({ origin, edge, originRouter, edgeRouter, broadcaster, producer } = live);
    ({ originPipe, edgePipe, piped, edgeProducer } = live);
    broadcaster.dtls.onRtcp.subscribe((packet) => toBroadcaster.push(packet));

    // The viewer's transport is made on edgeRouter; the router created just before it stays empty.
    edgeViewer = await edge.createRouter().then(() => edgeRouter.createWebRtcTransport('recv'));
    consumer = await edgeViewer.consume(edgeProducer, viewerCapabilities);
    viewer = await connectTestPeer(edgeViewer);
    viewer.dtls.onRtp.subscribe((packet) => toViewer.push(packet));
    viewer.dtls.onRtcp.subscribe((packet) => toViewerRtcp.push(packet));
    // Resumed last, with the viewer connected and its subscriptions in place, so the lists miss
    // nothing the consumer forwards.
    consumer.resume();
  });
  afterAll(async () => {
    // Either one may be unset if the setup failed part way, and the other still has to be closed.
    await viewer?.close();
    await live?.close();
  });

  it("serves the broadcaster's stream to a viewer on the edge, under the origin's producer id", async () => {
    expect(edgeProducer.id).toBe(producer.id);
    // No RTX on the pipe: the origin folds repairs into the stream before it.
    expect(piped.rtpParameters.codecs.map((codec) => codec.mimeType)).toEqual(['video/VP8']);
    send(KEY);
    send(Buffer.from([0x00, 0xaa]));
    send(DELTA);
    await expect.poll(() => toViewer.length, { message: 'three packets on the edge' }).toBe(3);
    expect(toViewer.map((packet) => packet.payload)).toEqual([
      KEY,
      Buffer.from([0x00, 0xaa]),
      DELTA,
    ]);
    // The start is taken from the first packet because a consumer begins at a random point. The
    // mask handles the wrap: if the first number is 65535, the next must be 0.
    const first = toViewer[0]!.header.sequenceNumber;
    for (const [i, packet] of toViewer.entries()) {
      // The viewer sees the edge consumer's SSRC and payload type 101, not the broadcaster's SSRC
      // and 96, so the header was rewritten on the way.
      expect(packet.header.ssrc).toBe(consumer.ssrc);
      expect(packet.header.payloadType).toBe(101);
      expect(packet.header.sequenceNumber).toBe((first + i) & 0xffff);
    }
  });

  it("takes the edge viewers' keyframe requests to the broadcaster, under the origin's throttle", async () => {
    // Outlasts the one-second throttle, so that keyframe requests made during setup cannot hold
    // back the next one.
    await settle(1100);
    const plis = () => toBroadcaster.filter((packet) => isPli(packet, SSRC)).length;
    // Earlier requests may already be in the list, so the test counts from here.
    const before = plis();
    void viewer.dtls.sendRtcp([pli(consumer.ssrc)]);
    await expect.poll(plis, { message: 'a PLI through the pipe' }).toBe(before + 1);
    // A second edge asking inside the same second waits for the origin's turn.
    const peer = await handPeer();
    const otherPipe = await originRouter.createPipeTransport();
    try {
      await otherPipe.connect({ ip: '127.0.0.1', port: peer.port, key: peer.key });
      await otherPipe.consume(producer);
      const sealer = new PipeSealer(peer.key);
      // The request names the broadcaster's SSRC, as a real edge's would, and is sealed with the
      // key given to connect.
      const request = sealer.seal('rtcp', pli(SSRC).serialize());
      peer.socket.send(request, otherPipe.local.port, '127.0.0.1');
      // 300 ms is still within the second opened by the first PLI, so the count must not move yet.
      // The poll after it shows the second request was postponed and not dropped.
      await settle(300);
      expect(plis()).toBe(before + 1);
      await expect.poll(plis, { message: 'the deferred PLI' }).toBe(before + 2);
    } finally {
      otherPipe.close();
      peer.close();
    }
  });

  it("answers the edge viewer's NACKs from the edge, and sender reports reach it", async () => {
    // Fresh: an older packet would be past its frame's time.
    send(DELTA);
    // Three packets from the first test plus this one, so this count relies on that test having
    // run.
    await expect.poll(() => toViewer.length).toBe(4);
    const wanted = toViewer[3]!;
    const count = toViewer.length;
    void viewer.dtls.sendRtcp([
      new RtcpTransportLayerFeedback({
        feedback: new GenericNack({
          senderSsrc: 5,
          mediaSourceSsrc: consumer.ssrc,
          lost: [wanted.header.sequenceNumber],
        }),
      }),
    ]);
    await expect.poll(() => toViewer.length, { message: 'a resend' }).toBe(count + 1);
    // The repair has the sequence number that was asked for, so the viewer can fill its gap with
    // it.
    expect(toViewer[count]!.header.sequenceNumber).toBe(wanted.header.sequenceNumber);
    // No NACK went past the edge: the broadcaster was asked for nothing.
    expect(toBroadcaster.some((packet) => packet instanceof RtcpTransportLayerFeedback)).toBe(
      false,
    );

    void broadcaster.dtls.sendRtcp([
      new RtcpSrPacket({
        ssrc: SSRC,
        senderInfo: new RtcpSenderInfo({
          ntpTimestamp: 0n,
          rtpTimestamp: 0,
          packetCount: 3,
          octetCount: 10,
        }),
      }),
    ]);
    // Matching on the consumer's SSRC tells the edge's own report from one relayed unchanged,
    // which would still name the broadcaster's.
    await expect
      .poll(() => toViewerRtcp.some((p) => p instanceof RtcpSrPacket && p.ssrc === consumer.ssrc), {
        timeout: 3000,
        message: "the edge's own sender report",
      })
      .toBe(true);
  });

  it("answers an edge's NACK from what it piped", async () => {
    const peer = await handPeer();
    const otherPipe = await originRouter.createPipeTransport();
    try {
      await otherPipe.connect({ ip: '127.0.0.1', port: peer.port, key: peer.key });
      // Listening starts before consume, so that no piped packet can arrive unrecorded.
      peer.listen(otherPipe.local.key);
      await otherPipe.consume(producer);
      // Read before send advances the counter. The pipe keeps the broadcaster's numbering, so the
      // same value works in the NACK: if seq is 1004, the packet goes out as 1004 and 1004 is
      // reported lost.
      const sequence = seq;
      send(DELTA);
      const arrived = () => peer.received.filter((item) => item.kind === 'rtp').length;
      await expect.poll(arrived, { message: 'the packet piped' }).toBe(1);
      const nack = new RtcpTransportLayerFeedback({
        feedback: new GenericNack({ senderSsrc: 5, mediaSourceSsrc: SSRC, lost: [sequence] }),
      });
      peer.socket.send(
        new PipeSealer(peer.key).seal('rtcp', nack.serialize()),
        otherPipe.local.port,
        '127.0.0.1',
      );
      // The peer did receive the packet and only claims the loss, so a second copy can only be the
      // origin's answer.
      await expect.poll(arrived, { message: 'the resend' }).toBe(2);
      const [sent, resent] = peer.received
        .filter((item) => item.kind === 'rtp')
        .map((item) => RtpPacket.deSerialize(item.packet));
      expect(resent!.header.sequenceNumber).toBe(sequence);
      expect(resent!.payload).toEqual(sent!.payload);
    } finally {
      otherPipe.close();
      peer.close();
    }
  });

  it("changes nothing for strangers' datagrams, even sealed with the right key", async () => {
    const count = toViewer.length;
    const stranger = createSocket('udp4');
    await new Promise<void>((done) => stranger.bind(0, '127.0.0.1', done));
    // The origin's own key, and a counter it has not reached: only the address gives it away.
    const sealer = new PipeSealer(originPipe.local.key);
    // Sealing advances the counter, so 500 discarded results put the forged datagram well ahead of
    // the few the origin has sent. The replay check therefore cannot be what rejects it.
    for (let i = 0; i < 500; i++) sealer.seal('rtp', Buffer.alloc(0));
    const forged = sealer.seal('rtp', rtp(seq++, KEY).serialize());
    // Three cases: bytes that are no sealed packet, valid RTP that was never sealed, and a
    // properly sealed keyframe from the wrong address.
    for (const datagram of [Buffer.alloc(120, 0x80), rtp(seq++, KEY).serialize(), forged]) {
      stranger.send(datagram, edgePipe.local.port, '127.0.0.1');
    }
    await settle();
    stranger.close();
    expect(toViewer.length).toBe(count);
    // The pipe still carries the real stream.
    send(DELTA);
    await expect.poll(() => toViewer.length).toBe(count + 1);
  });

  it('frees everything on both sides when its ends close', async () => {
    // Pipe counts add up piped producers and consumers: the origin has one consumer into the pipe,
    // the edge one producer out of it. The pipes of earlier tests were closed in their finally
    // blocks.
    expect(origin.counts().pipes).toBe(1);
    expect(edge.counts()).toMatchObject({ pipes: 1, consumers: 1 });
    originPipe.close();
    edgePipe.close();
    // Checked with no wait in between: closing an end must release its producers and consumers
    // before close returns, including the edge consumer fed by the piped producer.
    expect(producer.pipes.size).toBe(0);
    expect(consumer.closed).toBe(true);
    // The broadcaster's own producer outlives the pipe.
    expect(origin.counts()).toMatchObject({ pipes: 0, producers: 1 });
    expect(edge.counts()).toMatchObject({ pipes: 0, producers: 0, consumers: 0 });
    const count = toViewer.length;
    send(DELTA);
    await settle();
    expect(toViewer.length).toBe(count);
  });
});

describe("a pipe's edge end", () => {
  it('asks the origin again for what the pipe lost, and takes a replayed datagram once', async () => {
    const plane = await createWeriftMediaPlane({
      listenAddress: '127.0.0.1',
      announcedAddress: '127.0.0.1',
    });
    const peer = await handPeer();
    try {
      const router = await plane.createRouter();
      const pipe = await router.createPipeTransport();
      await pipe.connect({ ip: '127.0.0.1', port: peer.port, key: peer.key });
      peer.listen(pipe.local.key);
      // Stands in for the edge side of a live, with the id given by the caller and the same SSRC
      // the hand peer puts in its packets.
      const edgeProducer = await pipe.produce({
        id: 'p',
        kind: 'video',
        rtpParameters: vp8ProducerParameters(SSRC),
      });
      const received: number[] = [];
      const recv = await router.createWebRtcTransport('recv');
      const viewer = await connectTestPeer(recv);
      viewer.dtls.onRtp.subscribe((packet) => received.push(packet.header.sequenceNumber));
      const consumer = await recv.consume(edgeProducer, viewerCapabilities);
      consumer.resume();
      // One sealer for the whole test, because its counter has to keep rising for new datagrams to
      // be accepted.
      const sealer = new PipeSealer(peer.key);
      const first = sealer.seal('rtp', rtp(10, KEY).serialize());
      peer.socket.send(first, pipe.local.port, '127.0.0.1');
      // The very same bytes again, hence the same counter, which the pipe must recognise as a
      // replay.
      peer.socket.send(first, pipe.local.port, '127.0.0.1');
      peer.socket.send(
        sealer.seal('rtp', rtp(12, DELTA).serialize()),
        pipe.local.port,
        '127.0.0.1',
      );
      // One datagram can hold several RTCP packets, so each is parsed and flattened before the
      // search for a NACK that lists 11.
      const nacked = () =>
        peer.received
          .filter((item) => item.kind === 'rtcp')
          .flatMap((item) => RtcpPacketConverter.deSerialize(item.packet))
          .some(
            (packet) =>
              packet instanceof RtcpTransportLayerFeedback &&
              packet.feedback instanceof GenericNack &&
              packet.feedback.mediaSourceSsrc === SSRC &&
              packet.feedback.lost.includes(11),
          );
      await expect.poll(nacked, { message: 'a NACK for 11 to the origin' }).toBe(true);
      // Sequence 10 is sent twice, 12 once and 11 never, so two packets reach the viewer. The
      // settle that follows gives a wrongly accepted duplicate time to show up as a third.
      await expect.poll(() => received.length).toBe(2);
      await settle();
      expect(received).toHaveLength(2);
      await viewer.close();
    } finally {
      peer.close();
      await plane.close();
    }
  });
});
