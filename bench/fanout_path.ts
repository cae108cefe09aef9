/**
 * The whole forwarding path through the plane, per consumer and per packet: one producer, 20
 * connected consumers (werift peers in this process), 500 video packets a run handed to the
 * producer, and the CPU time until every send has left (the peers' receiving comes later and is
 * not counted). Prints the median over runs.
 *
 *   npx tsx bench/fanout_path.ts
 */
import { RtpHeader, RtpPacket } from 'werift';
import { createWeriftMediaPlane } from '../server/media/werift_media_plane';
import { connectTestPeer } from '../server/testing/werift_test_peer';

const plane = await createWeriftMediaPlane({
  listenAddress: '127.0.0.1',
  announcedAddress: '127.0.0.1',
});
const router = await plane.createRouter();
const send = await router.createWebRtcTransport('send');
await connectTestPeer(send);
const producer = await send.produce('video', {
  codecs: [{ mimeType: 'video/VP8', payloadType: 96, clockRate: 90000 }],
  encodings: [{ ssrc: 42 }],
  rtcp: { cname: 'x' },
});
const caps = {
  codecs: [
    { kind: 'video' as const, mimeType: 'video/VP8', preferredPayloadType: 101, clockRate: 90000 },
  ],
  headerExtensions: [],
};
for (let i = 0; i < 20; i++) {
  const recv = await router.createWebRtcTransport('recv');
  const consumer = await recv.consume(producer, caps);
  consumer.resume();
  await connectTestPeer(recv);
}
const payload = Buffer.concat([Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a]), Buffer.alloc(1095, 7)]);
let seq = 0;
const drain = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => process.nextTick(r));
};
const results: number[] = [];
for (let run = 0; run < 9; run++) {
  const start = process.cpuUsage();
  for (let i = 0; i < 500; i++) {
    producer.receive(
      new RtpPacket(
        new RtpHeader({
          payloadType: 96,
          sequenceNumber: seq++ & 0xffff,
          timestamp: seq,
          ssrc: 42,
        }),
        payload,
      ),
      performance.now(),
    );
  }
  await drain();
  const used = process.cpuUsage(start);
  results.push((used.user + used.system) / (500 * 20));
  await new Promise((r) => setTimeout(r, 300));
}
results.sort((a, b) => a - b);
console.log(
  `${results[4]!.toFixed(2)} µs per consumer per packet (runs: ${results.map((r) => r.toFixed(1)).join(' ')})`,
);
process.exit(0);
