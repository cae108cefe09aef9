/*
 * Runs the media plane against real loopback TCP sockets, from the candidates it announces to the
 * media it relays and the connections it turns away. One plane and one router, made before the
 * tests, are shared by them, while each test creates and closes its own transports. The media test
 * connects two test peers and passes RTP from a producer through a consumer. The refusal test
 * skips the peers and writes raw bytes to the announced port, so that it controls the very first
 * frame.
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { Message, RtpHeader, classes, encodeTcpFrame, methods } from 'werift';
import type { RTCDtlsTransport, RtpPacket } from 'werift';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTestPeer } from '../testing/werift_test_peer';
import type { TestPeer } from '../testing/werift_test_peer';
import { createWeriftMediaPlane } from './werift_media_plane';
import type { WeriftMediaPlane } from './werift_media_plane';
import type { WeriftRouter } from './werift_router';

const SSRC = 0x1111;
const STRAY_SSRC = 0x3333;

/**
 * Builds an ICE connectivity check as a STUN binding request. The order matters: the integrity
 * value is an HMAC keyed with the password over the attributes set before it, and the fingerprint
 * has to come last. USE-CANDIDATE is a flag, hence the null value.
 */
const check = (username: string, password: string) =>
  new Message(methods.BINDING, classes.REQUEST)
    .setAttribute('USERNAME', username)
    .setAttribute('PRIORITY', 1)
    .setAttribute('ICE-CONTROLLING', 1n)
    .setAttribute('USE-CANDIDATE', null)
    .addMessageIntegrity(Buffer.from(password))
    .addFingerprint().bytes;

/**
 * Settles only when the socket closes, so a connection that the server keeps leaves the awaiting
 * test hanging until it times out. The empty error listener is needed because a reset connection
 * emits an error first, and Node throws an error event that has no listener.
 */
const closedByServer = (socket: Socket) =>
  new Promise<boolean>((done) => {
    socket.on('error', () => undefined);
    socket.on('close', () => done(true));
  });

describe('ICE over the plane’s TCP port', () => {
  let plane: WeriftMediaPlane;
  let router: WeriftRouter;

  beforeAll(async () => {
    plane = await createWeriftMediaPlane({
      listenAddress: '127.0.0.1',
      announcedAddress: '127.0.0.1',
    });
    router = await plane.createRouter();
  });
  afterAll(async () => {
    // The plane is still undefined when its creation failed, and the optional call keeps teardown
    // from adding a second error to that one.
    await plane?.close();
  });

  it('offers one TCP port for every transport, as a passive candidate below UDP', async () => {
    const [first, second] = await Promise.all([
      router.createWebRtcTransport('send'),
      router.createWebRtcTransport('recv'),
    ]);
    for (const transport of [first, second]) {
      // Relies on the order of the list, UDP first and TCP second; the reads of index 1 further
      // down do too.
      const [udp, tcp] = transport.options.iceCandidates;
      expect(udp).toMatchObject({ protocol: 'udp', type: 'host' });
      expect(tcp).toMatchObject({ protocol: 'tcp', tcpType: 'passive', ip: '127.0.0.1' });
      expect(tcp!.priority).toBeLessThan(udp!.priority);
    }
    expect(first.options.iceCandidates[1]!.port).toBe(second.options.iceCandidates[1]!.port);
    first.close();
    second.close();
  });

  it('carries a live between a broadcaster and a viewer that reach it only over TCP, guarded as over UDP', async () => {
    const send = await router.createWebRtcTransport('send');
    const recv = await router.createWebRtcTransport('recv');
    const broadcaster = await connectTestPeer(send, { over: 'tcp' });
    const producer = await send.produce('video', {
      mid: '0',
      codecs: [{ mimeType: 'video/VP8', payloadType: 96, clockRate: 90000 }],
      encodings: [{ ssrc: SSRC }],
      rtcp: { cname: 'cam' },
    });
    const consumer = await recv.consume(producer, router.rtpCapabilities);
    const viewer: TestPeer = await connectTestPeer(recv, { over: 'tcp' });
    const received: RtpPacket[] = [];
    viewer.dtls.onRtp.subscribe((packet) => received.push(packet));
    // A consumer is created paused, so nothing is sent to the viewer before this call.
    consumer.resume();
    // A stream the transport does not take is dropped before werift decrypts it (and keeps
    // rollover state for it), over TCP as over UDP; TCP keeps it ahead of the live's packets.
    await broadcaster.dtls.sendRtp(Buffer.from([0x10, 0]), new RtpHeader({ ssrc: STRAY_SSRC }));
    for (let n = 0; n < 20; n++) {
      // Only the first payload holds the VP8 keyframe start code; the later ones are two bytes
      // that differ by n.
      const payload =
        n === 0 ? Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a]) : Buffer.from([0x10, n]);
      const header = new RtpHeader({ payloadType: 96, sequenceNumber: 500 + n, ssrc: SSRC });
      await broadcaster.dtls.sendRtp(payload, header);
    }
    // Delivery is asynchronous, so the count is polled. It also has to be complete before the SRTP
    // state is read below.
    await expect.poll(() => received.length).toBe(20);
    // The cast reaches a field that the transport's type does not expose, so renaming it breaks
    // this test without a compile error.
    const serverSrtp = (send as unknown as { dtls: RTCDtlsTransport }).dtls.srtp;
    // Object keys are strings, hence the conversion. An exact match shows that the stray SSRC,
    // though sent first, left no state behind.
    expect(Object.keys(serverSrtp.remoteContext.srtpSSRCStates).map(Number)).toEqual([SSRC]);
    expect(
      received.every((packet) => packet.header.ssrc === consumer.rtpParameters.encodings![0]!.ssrc),
    ).toBe(true);
    await Promise.all([broadcaster.close(), viewer.close()]);
    send.close();
    recv.close();
  });

  it('closes a connection whose first frame does not prove it belongs to a transport', async () => {
    const transport = await router.createWebRtcTransport('recv');
    const { usernameFragment, password } = transport.options.iceParameters;
    const port = transport.options.iceCandidates[1]!.port;
    // Each entry is refused at a different point: the first names a known username fragment but
    // fails verification, the second finds no claimant, and the third starts with byte 22, above
    // the 0 to 3 accepted as STUN. The last is written without the framing helper: its two length
    // bytes announce 65535, over the limit of 1024, so it is refused without waiting for a body.
    const firstFrames: [string, Buffer][] = [
      ['a check with a wrong password', encodeTcpFrame(check(`${usernameFragment}:x`, 'not-it'))],
      ['a check for no transport', encodeTcpFrame(check(`zzzz:x`, password))],
      ['DTLS before any check', encodeTcpFrame(Buffer.from([22, 254, 253, 0, 0]))],
      ['a frame longer than any check', Buffer.from([0xff, 0xff, 0, 1])],
    ];
    for (const [what, bytes] of firstFrames) {
      const socket = connect(port, '127.0.0.1');
      // The listeners go on before the bytes are written, so neither an early close nor an error
      // can be missed.
      const closed = closedByServer(socket);
      socket.write(bytes);
      expect(await closed, what).toBe(true);
    }
    expect(transport.iceState).not.toMatch(/connected|completed/);
    transport.close();
  });
});
