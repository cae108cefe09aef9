/**
 * Lives spread over a cluster's nodes on this machine, against the same lives on one node: 40
 * lives of werift broadcasters (a VP8-shaped stream, 30 packets of 1,000 bytes a second), 20
 * werift viewers each, 800 in all. First 4 nodes sharing a redis-server, each live and its
 * viewers on one node (10 lives a node, as the front's least connections spreads them), then one
 * node alone with all 40. Prints each node's CPU (from its metrics, over a 10 s window after
 * 5 s of settling), the packets it forwarded, and whether every live's viewers receive: each
 * viewer's packet rate against the broadcasters'.
 *
 * With --front, broadcasters and viewers all connect through nginx, as phones reach a cluster:
 * lives land where least connections puts their broadcaster, and a viewer whose WebSocket
 * reached another node is relayed to the live's origin over Redis.
 *
 * Media must stay on loopback, so it re-runs itself in a network namespace with only lo up:
 *   npx tsx bench/cluster_cpu.ts [--lives 40] [--viewers 20] [--nodes 4] [--pps 30] [--bytes 1000] [--front]
 * (Chromium's fake camera and microphone send about 110 packets a second together.)
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { ask, inLoopbackNamespace } from './child_processes';
import type { Reply } from './child_processes';
import { resolve } from 'node:path';
import { metric, startFront, startNodes } from './cluster/node_processes';
import { measureWindow, stopChildren } from './cluster/window';
import { median } from './road/stats';

const option = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(name);
  return at < 0 ? fallback : Number(process.argv[at + 1]);
};
const LIVES = option('--lives', 40);
const VIEWERS = option('--viewers', 20);
const NODES = option('--nodes', 4);
const PACKETS_PER_SECOND = option('--pps', 30);
const PACKET_BYTES = option('--bytes', 1000);
/** Viewer processes: their decryption must not be what limits the figures. */
const VIEWER_PROCESSES = 8;
const SETTLE_MS = 5000;
const WINDOW_MS = 10_000;

inLoopbackNamespace('bench/cluster_cpu.ts', 'CLUSTER_BENCH_IN_NETNS');

const forkTsx = (file: string): ChildProcess =>
  fork(resolve(import.meta.dirname, file), [], { execArgv: ['--import', 'tsx'] });

interface Row {
  node: string;
  lives: number;
  viewers: number;
  cpu: number;
  forwarded: number;
  connections: number;
}

async function scenario(label: string, nodeCount: number, throughFront: boolean) {
  const set = await startNodes(nodeCount);
  const front = throughFront ? await startFront(set.nodes) : null;
  const broadcasters = forkTsx('cluster/broadcasters.ts');
  const viewers = Array.from({ length: VIEWER_PROCESSES }, () => forkTsx('sfu_cpu/viewers.ts'));
  try {
    await ask(broadcasters, { type: 'none' }, 'ready');
    await Promise.all(viewers.map((child) => ask(child, { type: 'none' }, 'ready')));
    const lives = Array.from({ length: LIVES }, (_, index) => ({
      roomId: `bench-${index}`,
      url: front?.url ?? set.nodes[index % set.nodes.length]!.url,
    }));
    await ask(
      broadcasters,
      {
        type: 'start',
        lives: lives.map(({ roomId, url }) => ({ url, roomId })),
        packetsPerSecond: PACKETS_PER_SECOND,
        packetBytes: PACKET_BYTES,
      },
      'started',
    );
    // A live's viewers join together, lives one process after another.
    for (const [index, { roomId, url }] of lives.entries()) {
      const child = viewers[index % viewers.length]!;
      await ask(child, { type: 'add', count: VIEWERS, url, roomId }, 'added');
    }
    await new Promise((done) => setTimeout(done, SETTLE_MS));

    type Sample = Reply & { packets: number[]; rooms: string[] };
    const { before, after, seenBefore, seenAfter, seconds } = await measureWindow<Sample>(
      set.nodes,
      ['process_cpu_seconds_total', 'brivana_forwarded_packets_total'],
      viewers,
      WINDOW_MS,
    );
    // Where the lives and their viewers are, as each node's metrics count them.
    const held = await Promise.all(
      set.nodes.map((node) =>
        Promise.all(
          ['brivana_lives', 'brivana_viewers', 'brivana_signalling_connections'].map((name) =>
            metric(node, name),
          ),
        ),
      ),
    );

    const rows: Row[] = set.nodes.map((node, index) => ({
      node: node.id,
      lives: held[index]![0]!,
      viewers: held[index]![1]!,
      connections: held[index]![2]!,
      cpu: (after[index]![0]! - before[index]![0]!) / seconds,
      forwarded: (after[index]![1]! - before[index]![1]!) / seconds,
    }));
    // Each viewer's packets per second, grouped by live.
    const byRoom = new Map<string, number[]>();
    seenAfter.forEach((sample, child) => {
      sample.packets.forEach((count, index) => {
        const rate = (count - (seenBefore[child]!.packets[index] ?? 0)) / seconds;
        const room = sample.rooms[index]!;
        byRoom.set(room, [...(byRoom.get(room) ?? []), rate]);
      });
    });
    const rates = [...byRoom.values()].flat();
    const floor = PACKETS_PER_SECOND * 0.9;
    const livesAllReceiving = [...byRoom.values()].filter(
      (each) => each.length === VIEWERS && each.every((rate) => rate >= floor),
    ).length;

    console.log(`\n${label}`);
    console.log('node      lives  viewers  CPU (of a core)  forwarded pkt/s  WebSockets');
    for (const row of rows)
      console.log(
        `${row.node.padEnd(10)}${String(row.lives).padStart(5)}${String(row.viewers).padStart(9)}` +
          `${`${(row.cpu * 100).toFixed(0)} %`.padStart(17)}${row.forwarded.toFixed(0).padStart(17)}` +
          `${String(row.connections).padStart(12)}`,
      );
    const total = rows.reduce((sum, row) => sum + row.cpu, 0);
    console.log(
      `all       ${String(LIVES).padStart(5)}${String(rates.length).padStart(9)}` +
        `${`${(total * 100).toFixed(0)} %`.padStart(17)}` +
        `${rows
          .reduce((sum, row) => sum + row.forwarded, 0)
          .toFixed(0)
          .padStart(17)}`,
    );
    console.log(
      `viewers: median ${median(rates).toFixed(1)} pkt/s, lowest ${Math.min(...rates).toFixed(1)} ` +
        `(sent ${PACKETS_PER_SECOND}); lives whose ${VIEWERS} viewers all get ≥ 90 %: ` +
        `${livesAllReceiving} of ${LIVES}`,
    );
    return { rows, total, livesAllReceiving, medianRate: median(rates) };
  } finally {
    await stopChildren([broadcasters, ...viewers]);
    await front?.close();
    await set.close();
  }
}

console.log(
  `${LIVES} lives × ${VIEWERS} werift viewers, ${PACKETS_PER_SECOND} packets of ${PACKET_BYTES} ` +
    `bytes a second each; load average ${(await import('node:os')).loadavg()[0]!.toFixed(1)}`,
);
const throughFront = process.argv.includes('--front');
const cluster = await scenario(
  `${NODES} nodes sharing Redis` +
    (throughFront
      ? ', everyone through nginx (least connections): viewers on other nodes relayed to the origin'
      : ", each live's broadcaster and viewers on its node"),
  NODES,
  throughFront,
);
const alone = await scenario('one node alone', 1, false);
const busiest = Math.max(...cluster.rows.map((row) => row.cpu));
console.log(
  `\nbusiest node of ${NODES}: ${(busiest * 100).toFixed(0)} % of a core against ` +
    `${(alone.total * 100).toFixed(0)} % for one node (${(busiest / alone.total).toFixed(2)}×); ` +
    `all nodes together ${(cluster.total / alone.total).toFixed(2)}× the one node's CPU`,
);
process.exit(0);
