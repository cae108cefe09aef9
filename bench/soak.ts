/**
 * Soak: one live on loopback for a set time, with 5 werift viewers (a child process, see
 * bench/sfu_cpu/viewers.ts), chat at one message a second, a new preview snapshot every 8 s
 * pushed to a directory connection, against the reference server with the werift media plane
 * here. Prints the server's heap (after forced collections) and RSS every 30 s, then checks that
 * once everyone has left no transport, producer, consumer or router is open and the directory
 * is empty.
 *
 *   npx tsx bench/soak.ts [minutes=30]
 */
import { fork } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';
import * as client from '../src/signalling/client_messages';
import { startServer } from '../server/app';
import { createWeriftMediaPlane } from '../server/media/werift_media_plane';
import { cameraPicture } from './directory_load/pictures';
import { startBroadcaster } from './load/broadcaster';
import type { Reply } from './load/child_replies';
import { nextReply } from './load/child_replies';

const MINUTES = Math.min(120, Number(process.argv[2] ?? 30));
const VIEWERS = 5;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(1);
function memory(): { heap: number; rss: number } {
  for (let index = 0; index < 3; index += 1) gc();
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed, rss: usage.rss };
}

const wait = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

const limit = setTimeout(
  () => {
    console.error('stopped: over time');
    process.exit(1);
  },
  (MINUTES + 3) * 60_000,
);
limit.unref();

const plane = await createWeriftMediaPlane({
  listenAddress: '127.0.0.1',
  announcedAddress: '127.0.0.1',
});
const server = await startServer({ host: '127.0.0.1', port: 0, mediaPlane: plane });
const start = memory();
const roomId = 'soak';
const broadcaster = await startBroadcaster(server.url, roomId);

// A directory, which gets each new snapshot.
const directory = new WebSocket(server.url);
await new Promise((done) => directory.once('open', done));
let previewsSeen = 0;
directory.on('message', (data: Buffer) => {
  if ((JSON.parse(data.toString('utf8')) as { type: string }).type === 'live-preview-image')
    previewsSeen += 1;
});
directory.send(client.encode(client.getActiveLives()));

const viewers = fork(new URL('./sfu_cpu/viewers.ts', import.meta.url), [server.url, roomId], {
  execArgv: ['--import', 'tsx'],
});
await nextReply(viewers, 'ready');
viewers.send({ type: 'add', count: VIEWERS });
await nextReply(viewers, 'added');

let chats = 0;
const chatTimer = setInterval(() => {
  chats += 1;
  broadcaster.sendChat(`soak message ${chats}`);
}, 1000);
let previews = 0;
// Camera-like snapshots, as a phone's half-scale preview weighs them; each tick a new one.
const pictures = await Promise.all([0, 1, 2, 3].map((seed) => cameraPicture(seed)));
const sendPreview = (): void => {
  broadcaster.sendPreview(pictures[previews % pictures.length]!);
  previews += 1;
};
sendPreview();
const previewTimer = setInterval(sendPreview, 8000);

console.log(
  `Soak on loopback, Node ${process.version}: 1 live, ${VIEWERS} werift viewers, chat 1/s, a snapshot every 8 s, for ${MINUTES} min`,
);
console.log('minute  heap (MiB)  RSS (MiB)  open on the plane                      viewer packets');
const began = Date.now();
const rows: { minute: number; heap: number; rss: number }[] = [];
while (Date.now() - began < MINUTES * 60_000) {
  await wait(Math.min(30_000, MINUTES * 60_000 - (Date.now() - began)));
  const { heap, rss } = memory();
  viewers.send({ type: 'sample' });
  const sample = await nextReply<Reply & { packets: number[] }>(viewers, 'sample');
  const minute = (Date.now() - began) / 60_000;
  rows.push({ minute, heap, rss });
  console.log(
    `${minute.toFixed(1).padStart(6)}  ${mib(heap).padStart(10)}  ${mib(rss).padStart(9)}  ${JSON.stringify(plane.counts()).padEnd(62)} ${sample.packets.join(',')}`,
  );
}
clearInterval(chatTimer);
clearInterval(previewTimer);

viewers.send({ type: 'stop' });
await wait(500);
await broadcaster.close();
directory.close();
await wait(2000);
const left = plane.counts();
const probe = new WebSocket(server.url);
await new Promise((done) => probe.once('open', done));
const lives = await new Promise<unknown>((resolve) => {
  probe.once('message', (data: Buffer) =>
    resolve((JSON.parse(data.toString('utf8')) as { lives: unknown }).lives),
  );
  probe.send(client.encode(client.getActiveLives()));
});
probe.close();
const end = memory();
await server.close();
await plane.close();

const first = rows.find((row) => row.minute >= 1) ?? rows[0]!;
const last = rows[rows.length - 1]!;
console.log(
  [
    `chat messages ${chats}, snapshots ${previews} (the directory got ${previewsSeen})`,
    `heap at ${first.minute.toFixed(1)} min ${mib(first.heap)} MiB, at ${last.minute.toFixed(1)} min ${mib(last.heap)} MiB ` +
      `(${(((last.heap - first.heap) / first.heap) * 100).toFixed(1)} %); RSS ${mib(first.rss)} → ${mib(last.rss)} MiB`,
    `heap before the live ${mib(start.heap)} MiB, after everyone left ${mib(end.heap)} MiB`,
    `open on the plane once everyone left: ${JSON.stringify(left)}; lives listed: ${JSON.stringify(lives)}`,
  ].join('\n'),
);
process.exit(0);
