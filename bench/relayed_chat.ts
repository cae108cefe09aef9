/**
 * Chat across a cluster: one room on node A, its viewers spread over three nodes (A, B, C:
 * `npm run server` processes with REDIS_URL, on one redis-server), so two thirds of them are
 * relayed to A. Senders on all three nodes say 20 messages a second between them; every viewer
 * notes each message's number and arrival. Prints the delivery latency (send → a viewer's parse)
 * p50 / p99 against the 50 ms target, and how many deliveries were lost, duplicated, or came in
 * another order than the room's.
 *
 *   unshare -rn bash -c 'ip link set lo up && npx tsx bench/relayed_chat.ts [viewers=3000] [seconds=10]'
 *
 * (`unshare -n` as root: the viewers use addresses of 127.1.0.0/16.) NODES=1 puts every viewer
 * on the origin, for comparison. Figures per node that viewers reached, and the load average,
 * come first: the viewers' processes share the machine with the nodes.
 */
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestClient } from '../server/testing/test_client';
import { RedisServer } from '../server/testing/redis_server';
import * as client from '../src/signalling/client_messages';
import { startNodeProcess, type ClusterNodeProcess } from '../e2e/harness/cluster';
import { nextReply } from './load/child_replies';
import { ms, ofTarget, quantile } from './road/stats';
import type { FromViewers, ToViewers } from './relayed_chat/viewers';

const VIEWERS = Number(process.argv[2] ?? 3000);
const NODES = Number(process.env.NODES ?? 3);
const SECONDS = Number(process.argv[3] ?? 10);
const RATE = 20;
// One connection may say 2 messages a second (after a burst of 10): each sender says one.
const SENDERS = RATE;
const ROOM = 'chat-across';
const TARGET_MS = 50;

const wait = (time: number) => new Promise<void>((done) => setTimeout(done, time));

async function startViewers(
  node: ClusterNodeProcess,
  count: number,
  firstAddress: number,
): Promise<ChildProcess> {
  const child = fork(new URL('./relayed_chat/viewers.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'],
  });
  child.send({
    type: 'start',
    url: node.url,
    roomId: ROOM,
    count,
    firstAddress,
  } satisfies ToViewers);
  await nextReply<FromViewers>(child, 'ready');
  return child;
}

async function main(): Promise<void> {
  const redis = await RedisServer.start();
  const nodes: ClusterNodeProcess[] = [];
  const children: ChildProcess[] = [];
  const sockets: TestClient[] = [];
  try {
    const staticDir = mkdtempSync(join(tmpdir(), 'relayed-chat-'));
    for (const [index, id] of ['A', 'B', 'C'].slice(0, NODES).entries())
      nodes.push(
        await startNodeProcess({
          id,
          port: 8101 + index,
          address: '127.0.0.1',
          redisUrl: redis.url,
          staticDir,
        }),
      );
    // The room's broadcaster claims it for A with its send transport.
    const broadcaster = await TestClient.open(nodes[0]!.url);
    sockets.push(broadcaster);
    broadcaster.send(client.joinRoomAsBroadcaster(ROOM));
    await broadcaster.next('room-joined');
    broadcaster.send(client.createTransport('send'));
    await broadcaster.next('transport-created');

    const perNode = Math.ceil(VIEWERS / nodes.length);
    let firstAddress = 0;
    for (const node of nodes) {
      children.push(await startViewers(node, perNode, firstAddress));
      firstAddress += Math.ceil(perNode / 50);
    }
    const senders: TestClient[] = [];
    for (let index = 0; index < SENDERS; index += 1) {
      const sender = await TestClient.open(nodes[index % nodes.length]!.url);
      sockets.push(sender);
      sender.send(client.joinRoomAsViewer(ROOM, `sender ${index}`));
      await sender.next('room-joined');
      senders.push(sender);
    }
    await wait(1000);

    const total = RATE * SECONDS;
    const sentAt: number[] = [];
    const started = performance.now();
    for (let index = 0; index < total; index += 1) {
      const due = started + (index * 1000) / RATE;
      const left = due - performance.now();
      if (left > 0) await wait(left);
      sentAt[index] = Number(process.hrtime.bigint());
      senders[index % SENDERS]!.send(client.sendMessage(ROOM, `m${index}`));
    }
    await wait(2000);

    const results = await Promise.all(
      children.map((child) => {
        const reply = nextReply<FromViewers>(child, 'result');
        child.send({ type: 'report' } satisfies ToViewers);
        return reply;
      }),
    );
    // The room's order is what its broadcaster saw.
    const roomOrder = broadcaster
      .take('message')
      .map((frame) => Number(((frame.message as { text: string }).text ?? '').slice(1)));
    let lost = 0;
    let duplicated = 0;
    let outOfOrder = 0;
    const latencies: number[] = [];
    let viewers = 0;
    for (const [node, result] of results.entries()) {
      if (result.type !== 'result') continue;
      const mine: number[] = [];
      result.orders.forEach((order, viewer) =>
        order.forEach((index, at) =>
          mine.push((result.arrivals[viewer]![at]! - sentAt[index]!) / 1e6),
        ),
      );
      console.log(
        `  via node ${nodes[node]!.id}: p50 ${ms(quantile(mine, 0.5))}, p99 ${ms(quantile(mine, 0.99))}`,
      );
      result.orders.forEach((order, viewer) => {
        viewers += 1;
        const seen = new Set(order);
        duplicated += order.length - seen.size;
        lost += total - seen.size;
        if (order.join(',') !== roomOrder.join(',')) outOfOrder += 1;
        order.forEach((index, at) =>
          latencies.push((result.arrivals[viewer]![at]! - sentAt[index]!) / 1e6),
        );
      });
    }
    console.log(
      `chat across ${nodes.length} node(s): ${viewers} viewers in one room (${perNode} per node, all but the origin's relayed), ${RATE} messages/s for ${SECONDS} s`,
    );
    console.log(
      `  delivery p50 ${ms(quantile(latencies, 0.5))}, p99 ${ms(quantile(latencies, 0.99))} ${ofTarget(quantile(latencies, 0.99), TARGET_MS)}, worst ${ms(latencies.reduce((worst, each) => Math.max(worst, each), 0))}`,
    );
    console.log(
      `  the room's ${roomOrder.length} of ${total} messages: ${lost} deliveries lost, ${duplicated} duplicated, ${outOfOrder} viewers in another order`,
    );
    console.log(
      `  load average ${loadavg()
        .map((each) => each.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    for (const child of children) child.kill();
    for (const socket of sockets) socket.socket.terminate();
    for (const node of nodes) node.process.kill('SIGTERM');
    await Promise.all(nodes.map((node) => node.exited));
    await redis.stop();
  }
}

await main();
