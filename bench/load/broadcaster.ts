/**
 * A headless broadcaster for the load benches: the signalling of the broadcast screen over `ws`
 * and a werift peer that publishes a VP8-shaped stream (a keyframe start every 2 s, deltas
 * between, 30 packets a second of a few bytes unless told otherwise). It notes every keyframe request (PLI or FIR) it gets,
 * and how many packets it sent.
 */
import { WebSocket } from 'ws';
import { PictureLossIndication, RtcpPayloadSpecificFeedback, RtpHeader } from 'werift';
import * as client from '../../src/signalling/client_messages';
import type { JsonObject } from '../../src/signalling/json';
import type { WebRtcTransportOptions } from '../../server/media/media_plane';
import { createTestPeer } from '../../server/testing/werift_test_peer';
import { videoRtpParameters } from '../../server/testing/test_fixtures';
import { stampSendTime } from './send_time';

const KEYFRAME = Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01]);
const DELTA = Buffer.from([0x10, 0x01, 0x02, 0x03]);

export interface LoadBroadcaster {
  socket: WebSocket;
  peerId: string;
  /** performance.now() of each keyframe request received. */
  keyframeRequests: number[];
  /** Packets sent so far. */
  readonly sent: number;
  sendChat(text: string): void;
  sendPreview(image: string): void;
  close(): Promise<void>;
}

type Frame = JsonObject & { type: string };

export interface StreamShape {
  /** 30 by default. */
  packetsPerSecond?: number;
  /** Each packet's payload padded to this size; a few bytes by default. */
  packetBytes?: number;
  /** Packets from one keyframe start to the next; 2 s of them by default. */
  keyframeEvery?: number;
  /** Each packet carries its send time (send_time.ts); needs packets of 16 bytes or more. */
  stampSendTime?: boolean;
}

export async function startBroadcaster(
  url: string,
  roomId: string,
  {
    packetsPerSecond = 30,
    packetBytes = 0,
    keyframeEvery = 2 * packetsPerSecond,
    stampSendTime: stamping = false,
  }: StreamShape = {},
): Promise<LoadBroadcaster> {
  const socket = new WebSocket(url);
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  const waiting: { type: string; resolve: (frame: Frame) => void }[] = [];
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString('utf8')) as Frame;
    const at = waiting.findIndex((each) => each.type === frame.type);
    if (at >= 0) waiting.splice(at, 1)[0]!.resolve(frame);
  });
  const request = (message: JsonObject, reply: string): Promise<Frame> => {
    const answer = new Promise<Frame>((resolve) => waiting.push({ type: reply, resolve }));
    socket.send(client.encode(message));
    return answer;
  };
  const joined = await request(client.joinRoomAsBroadcaster(roomId), 'room-joined');
  await request(client.getRtpCapabilities(), 'rtp-capabilities');
  const created = await request(client.createTransport('send'), 'transport-created');
  const options = created.transportOptions as unknown as WebRtcTransportOptions;
  const peer = await createTestPeer(options);
  const connected = request(
    client.connectTransport(options.id, peer.dtlsParameters),
    'transport-connected',
  );
  await peer.start();
  await connected;
  const keyframeRequests: number[] = [];
  peer.dtls.onRtcp.subscribe((packet) => {
    if (packet instanceof RtcpPayloadSpecificFeedback) {
      const feedback: unknown = packet.feedback;
      if (feedback instanceof PictureLossIndication || (feedback as { fir?: unknown }).fir)
        keyframeRequests.push(performance.now());
    }
  });
  await request(client.transportProduce(options.id, 'video', videoRtpParameters, {}), 'produced');
  const padded = (payload: Buffer): Buffer =>
    payload.length >= packetBytes
      ? payload
      : Buffer.concat([payload, Buffer.alloc(packetBytes - payload.length)]);
  const [keyframe, delta] = [padded(KEYFRAME), padded(DELTA)];
  if (stamping && packetBytes < 16) throw new Error('a send time needs packets of 16 bytes');
  let seq = 1000;
  let sent = 0;
  const timer = setInterval(() => {
    const key = sent % keyframeEvery === 0;
    sent += 1;
    seq = (seq + 1) % 0x10000;
    const payload = key ? keyframe : delta;
    void peer.dtls.sendRtp(
      stamping ? stampSendTime(payload) : payload,
      new RtpHeader({
        ssrc: 1111,
        payloadType: 96,
        sequenceNumber: seq,
        timestamp: sent * Math.round(90_000 / packetsPerSecond),
        marker: true,
      }),
    );
  }, 1000 / packetsPerSecond);
  return {
    socket,
    peerId: joined.peerId as string,
    keyframeRequests,
    get sent() {
      return sent;
    },
    sendChat: (text) => socket.send(client.encode(client.sendMessage(roomId, text))),
    sendPreview: (image) =>
      socket.send(client.encode(client.livePreview(roomId, image, Date.now()))),
    async close() {
      clearInterval(timer);
      socket.close();
      await peer.close();
    },
  };
}
