/**
 * Chat load on loopback: viewers in rooms (plain WebSocket clients in a child process), some of
 * them chatting at a set total rate, against the reference server with the in-memory media
 * plane, here. Prints delivery delay (send → parsed by the receiver) p50/p99/max, deliveries
 * lost, duplicated or delivered to another room, messages refused by the rate limit, and the
 * server's memory per joined connection. Bounded: at most 5,000 connections and 10 minutes.
 *
 *   npx tsx bench/load_chat.ts                      1,000 viewers in one room, 20 messages/s, 60 s
 *   npx tsx bench/load_chat.ts --rooms 100 --per-room 10 --rate 100 --seconds 30
 *
 * Every client comes from 127.0.0.1, so the per-address connection cap is raised for the run;
 * the chat rate limit stays as it is (each sender sends one message a second).
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/app';
import { FakeMediaPlane } from '../server/testing/fake_media_plane';
import type { ChatResult, FromClients, ToClients } from './load/chat_clients';

const { values } = parseArgs({
  options: {
    rooms: { type: 'string', default: '1' },
    'per-room': { type: 'string', default: '1000' },
    rate: { type: 'string', default: '20' },
    seconds: { type: 'string', default: '60' },
  },
});
const ROOMS = Number(values.rooms);
const PER_ROOM = Number(values['per-room']);
const RATE = Number(values.rate);
const SECONDS = Number(values.seconds);
if (ROOMS * PER_ROOM > 5000 || SECONDS > 300)
  throw new Error('out of bounds: 5,000 connections, 300 s');

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
function memory(): { heap: number; rss: number } {
  for (let index = 0; index < 3; index += 1) gc();
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed + usage.external, rss: usage.rss };
}

function next<T extends FromClients>(child: ChildProcess, type: T['type']): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: FromClients): void => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      resolve(message as T);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`client process exited (${code})`)));
  });
}

const wait = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

const limit = setTimeout(() => {
  console.error('stopped after 10 minutes');
  process.exit(1);
}, 600_000);
limit.unref();

const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  mediaPlane: new FakeMediaPlane(),
  limits: { maxConnectionsPerAddress: 10_000 },
});
const before = memory();
const child = fork(new URL('./load/chat_clients.ts', import.meta.url), {
  execArgv: ['--import', 'tsx'],
});
const send = (message: ToClients): void => void child.send(message);
const rooms = Array.from({ length: ROOMS }, (_, index) => `load-${index}`);
const joinStarted = performance.now();
send({ type: 'start', url: server.url, rooms, perRoom: PER_ROOM });
const ready = await next<Extract<FromClients, { type: 'ready' }>>(child, 'ready');
const joinSeconds = (performance.now() - joinStarted) / 1000;
await wait(500);
const idle = memory();

const busyBefore = performance.eventLoopUtilization();
send({ type: 'chat', perSecond: RATE, seconds: SECONDS });
await next(child, 'ready');
await wait(2000);
const busy = performance.eventLoopUtilization(busyBefore);
const loaded = memory();
send({ type: 'report' });
const result = await next<ChatResult>(child, 'result');
send({ type: 'leave' });
await next(child, 'left');
child.kill();
await server.close();

const n = ready.joined;
const kib = (bytes: number): string => `${(bytes / n / 1024).toFixed(1)} KiB`;
const { delay } = result;
console.log(
  [
    `Chat load on loopback, Node ${process.version}: ${ROOMS} room(s) × ${PER_ROOM} viewers = ${n} connections (joined in ${joinSeconds.toFixed(1)} s), ${RATE} messages/s for ${SECONDS} s`,
    `  messages sent ${result.sent}, refused by the rate limit ${result.refused}`,
    `  deliveries expected ${result.expected}, delivered ${result.delivered}, lost ${result.expected - result.delivered}, duplicated ${result.duplicates}, to another room ${result.foreign}`,
    `  delivery delay p50 ${delay.p50.toFixed(2)} ms, p99 ${delay.p99.toFixed(2)} ms, max ${delay.max.toFixed(2)} ms (over ${delay.count} deliveries)`,
    `  server thread busy ${(busy.utilization * 100).toFixed(1)} % over the chat`,
    `  server memory per joined connection: idle heap+external ${kib(idle.heap - before.heap)}, RSS ${kib(idle.rss - before.rss)}; ` +
      `after the chat heap+external ${kib(loaded.heap - before.heap)}, RSS ${kib(loaded.rss - before.rss)}`,
    ...(result.errors.length > 0 ? [`  other errors: ${result.errors.join('; ')}`] : []),
  ].join('\n'),
);
process.exit(0);
