/**
 * What a pipe to another node costs the origin against a viewer: one producer, and in turn 3
 * connected viewers (werift peers in this process) or 3 pipes (to UDP sockets that only drop
 * what comes), 500 video packets a run handed to the producer, and the CPU time until every send
 * has left. Runs alternate between the two; prints each one's median per packet and their ratio.
 *
 *   npx tsx bench/pipe_cost.ts
 */
import { createSocket } from 'node:dgram';
import { RtpHeader, RtpPacket } from 'werift';
import { newPipeKey } from '../server/media/pipe_seal';
import { createWeriftMediaPlane } from '../server/media/werift_media_plane';
import type { WeriftProducer } from '../server/media/werift_producer';
import { connectTestPeer } from '../server/testing/werift_test_peer';

const OUTLETS = 3;
const PACKETS = 500;
const RUNS = 15;

const plane = await createWeriftMediaPlane({
  listenAddress: '127.0.0.1',
  announcedAddress: '127.0.0.1',
});
const router = await plane.createRouter();
const caps = {
  codecs: [
    { kind: 'video' as const, mimeType: 'video/VP8', preferredPayloadType: 101, clockRate: 90000 },
  ],
  headerExtensions: [],
};
const producerOf = async (ssrc: number): Promise<WeriftProducer> => {
  const send = await router.createWebRtcTransport('send');
  await connectTestPeer(send);
  return send.produce('video', {
    codecs: [{ mimeType: 'video/VP8', payloadType: 96, clockRate: 90000 }],
    encodings: [{ ssrc }],
    rtcp: { cname: 'x' },
  });
};

const viewed = await producerOf(42);
for (let i = 0; i < OUTLETS; i++) {
  const recv = await router.createWebRtcTransport('recv');
  const consumer = await recv.consume(viewed, caps);
  consumer.resume();
  await connectTestPeer(recv);
}
const piped = await producerOf(43);
const sinks = [];
for (let i = 0; i < OUTLETS; i++) {
  const sink = createSocket('udp4');
  await new Promise<void>((done) => sink.bind(0, '127.0.0.1', done));
  sinks.push(sink);
  const pipe = await router.createPipeTransport();
  await pipe.connect({ ip: '127.0.0.1', port: sink.address().port, key: newPipeKey() });
  await pipe.consume(piped);
}

const payload = Buffer.concat([Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a]), Buffer.alloc(1095, 7)]);
let seq = 0;
const drain = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => process.nextTick(r));
};
const run = async (producer: WeriftProducer): Promise<number> => {
  const start = process.cpuUsage();
  for (let i = 0; i < PACKETS; i++) {
    const header = new RtpHeader({
      payloadType: 96,
      sequenceNumber: seq++ & 0xffff,
      timestamp: seq,
      ssrc: producer.ssrc,
    });
    producer.receive(new RtpPacket(header, payload), performance.now());
  }
  await drain();
  const used = process.cpuUsage(start);
  await new Promise((r) => setTimeout(r, 300));
  return (used.user + used.system) / (PACKETS * OUTLETS);
};
const viewers: number[] = [];
const pipes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  viewers.push(await run(viewed));
  pipes.push(await run(piped));
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const v = median(viewers);
const p = median(pipes);
console.log(`viewer: ${v.toFixed(2)} µs per packet, pipe: ${p.toFixed(2)} µs per packet`);
console.log(`pipe / viewer: ${(p / v).toFixed(2)} (${RUNS} runs each, interleaved)`);
for (const sink of sinks) sink.close();
process.exit(0);
