/**
 * Signalling fan-out: one chat message to 100 and to 1,000 viewers of a room. The viewers are
 * plain WebSocket clients in a child process; the server runs here with the in-memory media
 * plane, on loopback. Prints p50/p99 delivery (send → parsed by the viewer) and the server's
 * memory per idle joined connection.
 *
 *   npx tsx bench/signalling_fanout.ts [sizes=100,1000] [messages=30]
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import * as client from '../src/signalling/client_messages';
import { startServer } from '../server/app';
import { FakeMediaPlane } from '../server/testing/fake_media_plane';
import { nextReply } from './load/child_replies';
import { startSignallingViewers } from './signalling_fanout/spawn';
import { holdRoom } from './signalling_fanout/viewer_socket';
import type { FromViewers, ToViewers } from './signalling_fanout/viewers';

const sizes = (process.argv[2] ?? '100,1000').split(',').map(Number);
const MESSAGES = Number(process.argv[3] ?? 30);
/**
 * Extra messages sent first and left out of the latencies: by default 35 go out and numbers 0 to 4
 * are dropped. They still count in the busy time per message.
 */
const WARMUP = 5;
const GAP_MS = 100;
const TIME_LIMIT_MS = 180_000;

// The flag is set while the process runs, so gc is fetched from a context created afterwards,
// which exposes it as a global.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Collects garbage before reading, so that two readings differ by what is still held. Heap
 * includes external memory, where Buffers keep their bytes.
 */
function settleMemory(): { heap: number; rss: number } {
  for (let index = 0; index < 3; index += 1) gc();
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed + usage.external, rss: usage.rss };
}

/**
 * Nearest-rank quantile of an ascending array: for 30 values and q = 0.5 the index is ceil(15) - 1
 * = 14, the 15th value. An empty array gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

function wait(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Takes the first message from the server as the sign that the join was handled.
 */
async function openSender(url: string, roomId: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise((done, fail) => {
    socket.once('open', done);
    socket.once('error', fail);
  });
  socket.send(client.encode(client.joinRoomAsViewer(roomId, 'Sender')));
  await new Promise((done) => socket.once('message', done));
  return socket;
}

/**
 * Measures one room size from start to end. The holder joins before the first memory reading, so
 * its connection is not counted among the viewers' costs.
 */
async function run(size: number, url: string): Promise<void> {
  const roomId = `fanout-${size}`;
  const holder = await holdRoom(url, roomId);
  const before = settleMemory();
  const child = await startSignallingViewers(url, roomId, size);
  try {
    await wait(500);
    // Read before the sender connects, so the growth since the first reading covers the joined
    // viewers alone.
    const idle = settleMemory();

    const sender = await openSender(url, roomId);
    const sentAt: number[] = [];
    const busyBefore = performance.eventLoopUtilization();
    for (let index = 0; index < WARMUP + MESSAGES; index += 1) {
      // The viewers stamp arrivals with the same monotonic clock in another process on this
      // machine, which is what makes the two times comparable.
      sentAt.push(Number(process.hrtime.bigint()));
      // The number after the "m" is how viewers.ts files each arrival, so the text's format must
      // stay in step with its slice(1).
      sender.send(client.encode(client.sendMessage(roomId, `m${index}`)));
      await wait(GAP_MS);
    }
    await wait(500);
    // The server shares this thread only with the sender: its busy time is the fan-out's cost.
    const busy = performance.eventLoopUtilization(busyBefore);
    // Active time is in milliseconds and leaves out the idle gaps: 70 ms over 35 messages is 2 ms
    // each, or 20 µs per recipient with 100 viewers.
    const busyPerMessage = busy.active / (WARMUP + MESSAGES);
    const report: ToViewers = { type: 'report' };
    child.send(report);
    const result = await nextReply<FromViewers>(child, 'result');
    if (result.type !== 'result') throw new Error('no result');
    sender.close();

    const latencies: number[] = [];
    let missing = 0;
    for (const [index, arrivals] of result.arrivals.entries()) {
      if (index < WARMUP) continue;
      const sent = sentAt[index]!;
      // With 100 viewers and 98 arrivals, this message adds 2 to the missing count.
      missing += size - arrivals.length;
      for (const arrival of arrivals) latencies.push((arrival - sent) / 1e6);
    }
    latencies.sort((a, b) => a - b);
    // Slicing off the warm-up renumbers the messages from 0, so WARMUP is added back to find the
    // matching send time.
    const lastOfEach = result.arrivals
      .slice(WARMUP)
      .map((arrivals, index) => (Math.max(...arrivals) - sentAt[index + WARMUP]!) / 1e6)
      .sort((a, b) => a - b);
    // Spreads a growth in bytes over the viewers: 2,048,000 bytes across 100 of them is 20.0 KiB
    // each.
    const kib = (bytes: number): string => `${(bytes / size / 1024).toFixed(1)} KiB`;
    console.log(
      [
        `${size} viewers (${latencies.length} deliveries, ${missing} missing)`,
        `  delivery p50 ${quantile(latencies, 0.5).toFixed(2)} ms, p99 ${quantile(latencies, 0.99).toFixed(2)} ms; ` +
          `last viewer of a message (median) ${quantile(lastOfEach, 0.5).toFixed(2)} ms`,
        `  server thread busy ${busyPerMessage.toFixed(2)} ms per message, ` +
          `${((busyPerMessage * 1000) / size).toFixed(1)} µs per recipient`,
        `  server memory per idle joined connection: heap+external ${kib(idle.heap - before.heap)}, ` +
          `RSS ${kib(idle.rss - before.rss)}`,
      ].join('\n'),
    );
  } finally {
    // Runs after a failure too. The pause gives the server time to handle the disconnections
    // before the next size takes its baseline.
    holder.close();
    child.kill();
    await wait(300);
  }
}

async function main(): Promise<void> {
  // One limit covers all sizes together; unref keeps the timer from holding the process open once
  // the work is done.
  const limit = setTimeout(() => {
    console.error(`stopped after ${TIME_LIMIT_MS / 1000} s`);
    process.exit(1);
  }, TIME_LIMIT_MS);
  limit.unref();
  // The viewers all connect from one loopback address and one sender posts about ten messages a
  // second, so the connection and chat limits are raised well above that.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    mediaPlane: new FakeMediaPlane(),
    limits: {
      maxConnectionsPerAddress: 10_000,
      chatBurst: 1_000,
      chatRefillPerSecond: 1_000,
    },
  });
  console.log(
    `Signalling fan-out on loopback, ${MESSAGES} messages ${GAP_MS} ms apart after ${WARMUP} warm-up, Node ${process.version}`,
  );
  // Sizes run one after another on the same server, since parallel runs would mix their memory and
  // busy time.
  for (const size of sizes) await run(size, server.url);
  await server.close();
}

await main();
