/**
 * Chat round trip in one room of 1, 100 and 1,000 viewers: a member sends "send-message" and
 * times the server's "message" coming back to itself, which the server sends to every member
 * of the room, the sender included. The viewers are plain WebSocket clients in a child process
 * (bench/signalling_fanout/viewers.ts); the server runs here with the in-memory media plane, on
 * loopback. Prints p50 and p99 per room size, and p99 against the 50 ms target.
 * (bench/signalling_fanout.ts measures the delivery to the other viewers.)
 *
 *   npx tsx bench/chat_round_trip.ts [sizes=1,100,1000] [messages=200] [gapMs=50]
 */
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startServer } from '../server/app';
import { FakeMediaPlane } from '../server/testing/fake_media_plane';
import * as client from '../src/signalling/client_messages';
import { ms, ofTarget, quantile } from './road/stats';
import { nextReply } from './load/child_replies';
import { startSignallingViewers } from './signalling_fanout/spawn';
import { holdRoom } from './signalling_fanout/viewer_socket';
import type { FromViewers, ToViewers } from './signalling_fanout/viewers';

const sizes = (process.argv[2] ?? '1,100,1000').split(',').map(Number);
const MESSAGES = Number(process.argv[3] ?? 200);
const GAP_MS = Number(process.argv[4] ?? 50);
const WARMUP = 10;
const TARGET_MS = 50;

const wait = (time: number) => new Promise<void>((done) => setTimeout(done, time));

/** The timing member: joined last, so its own copy is the last of each fan-out in join order. */
async function openMember(url: string, roomId: string, echoes: Map<string, number>) {
  const socket = new WebSocket(url);
  await new Promise((done, fail) => {
    socket.once('open', done);
    socket.once('error', fail);
  });
  socket.on('message', (data: Buffer) => {
    const now = performance.now();
    const frame = JSON.parse(data.toString('utf8')) as { type: string; message?: { text: string } };
    if (frame.type === 'message' && frame.message) echoes.set(frame.message.text, now);
  });
  const joined = new Promise((done) => socket.once('message', done));
  socket.send(client.encode(client.joinRoomAsViewer(roomId, 'Sender')));
  await joined;
  return socket;
}

async function run(size: number, url: string): Promise<void> {
  const roomId = `round-trip-${size}`;
  const holder = await holdRoom(url, roomId);
  const child = await startSignallingViewers(url, roomId, size);
  try {
    await wait(500);
    const echoes = new Map<string, number>();
    const member = await openMember(url, roomId, echoes);
    const sentAt = new Map<string, number>();
    for (let index = 0; index < WARMUP + MESSAGES; index += 1) {
      const text = `m${index}`;
      sentAt.set(text, performance.now());
      member.send(client.encode(client.sendMessage(roomId, text)));
      await wait(GAP_MS);
    }
    await wait(1_000);
    const trips: number[] = [];
    let lost = 0;
    for (let index = WARMUP; index < WARMUP + MESSAGES; index += 1) {
      const text = `m${index}`;
      const back = echoes.get(text);
      if (back === undefined) lost += 1;
      else trips.push(back - sentAt.get(text)!);
    }
    const report: ToViewers = { type: 'report' };
    child.send(report);
    const result = await nextReply<FromViewers>(child, 'result');
    const delivered = result.type === 'result' ? result.arrivals.slice(WARMUP) : [];
    const missing = delivered.reduce((sum, arrivals) => sum + (size - arrivals.length), 0);
    member.close();
    const p99 = quantile(trips, 0.99);
    console.log(
      `${String(size).padStart(5)} viewers: round trip p50 ${ms(quantile(trips, 0.5))}, ` +
        `p99 ${ms(p99)}, max ${ms(quantile(trips, 1))} (${trips.length} messages, ${lost} lost; ` +
        `${missing} deliveries missing at the viewers); p99 ${ofTarget(p99, TARGET_MS)}`,
    );
  } finally {
    holder.close();
    child.kill();
    await wait(300);
  }
}

async function main(): Promise<void> {
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    mediaPlane: new FakeMediaPlane(),
    // One sender writes more than a person would: the chat rate cap is lifted for it.
    limits: { maxConnectionsPerAddress: 10_000, chatBurst: 10_000, chatRefillPerSecond: 10_000 },
  });
  console.log(
    `Chat round trip on loopback, ${MESSAGES} messages ${GAP_MS} ms apart after ${WARMUP} ` +
      `warm-up, Node ${process.version}`,
  );
  for (const size of sizes) await run(size, server.url);
  await server.close();
}

await main();
