/**
 * One live's audience spread evenly over 1, 2 and 4 nodes of a cluster on this machine (about
 * 200 werift viewers a node, in processes apart from the nodes'): the broadcaster (a werift peer
 * sending a VP8-shaped stream) on the first node, the live's origin; each viewer's WebSocket on
 * the node it is placed on. Prints, per node: the viewers placed there, the transports,
 * consumers and pipes its plane holds, its CPU and RSS (from its metrics; the CPU a median over
 * five 4 s slices of a window after 5 s of settling), its full garbage collections a second in
 * the window, the packet rate its viewers receive
 * (median and lowest, against what the broadcaster sent), and for new viewers joining the busy live then, 20 a node one after
 * another, the time from a viewer's first "consume" to its first RTP (median, p95) and of it the
 * first packet's own time from the broadcaster (its send time is in its payload; the rest is the
 * wait for the broadcaster's next packet, up to one packet's interval). Then the busiest node
 * against the one node carrying 200, and what the edges add to the first RTP's median.
 *
 * Viewers finish ICE and DTLS before they consume, so the first RTP's time is the server's path
 * (the consume, and on an edge the pipe from the origin) and not werift's handshake; the
 * broadcaster's every packet starts a keyframe unless told otherwise, so a new viewer's first
 * packet waits on no encoder. Beside each node's figures, the first RTP of its first viewer of
 * the ramp (on an edge, the one whose consume opened the pipe).
 *
 * With --baseline <revision>, each layout runs first on that revision's server (its server/ and
 * src/), in the same run. --settle <s> waits longer before the window: a node's garbage collector
 * may settle into another rhythm a minute or two into a live, so 100 s measures what a long live
 * sees.
 *
 * Media must stay on loopback, so it re-runs itself in a network namespace with only lo up:
 *   npx tsx bench/audience_across_nodes.ts [--per-node 200] [--nodes 1,2,4] [--pps 50]
 *     [--bytes 1000] [--keyframe-every 1] [--probes 20] [--settle 5] [--baseline <revision>]
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { ask, inLoopbackNamespace } from './child_processes';
import type { Reply } from './child_processes';
import { metric, startNodes } from './cluster/node_processes';
import { measureWindow, stopChildren } from './cluster/window';
import type { NodeProcess } from './cluster/node_processes';
import { checkoutServer } from './sfu_cpu/harness';
import { median, quantile } from './road/stats';

const option = (name: string, fallback: string): string => {
  const at = process.argv.indexOf(name);
  return at < 0 ? fallback : process.argv[at + 1]!;
};
const PER_NODE = Number(option('--per-node', '200'));
const LAYOUTS = option('--nodes', '1,2,4').split(',').map(Number);
const PACKETS_PER_SECOND = Number(option('--pps', '50'));
const PACKET_BYTES = Number(option('--bytes', '1000'));
const KEYFRAME_EVERY = Number(option('--keyframe-every', '1'));
const PROBES = Number(option('--probes', '20'));
const BASELINE = option('--baseline', '');
/** Viewers a process holds: their decryption must not be what limits the figures. */
const VIEWERS_PER_PROCESS = 100;
/** Viewers that start together, and how many such batches are under way at once. */
const BATCH = 10;
const BATCHES_AT_ONCE = 4;
const SETTLE_MS = Number(option('--settle', '5')) * 1000;
const WINDOW_MS = 20_000;
/** Each node's CPU is its median over these slices of the window. */
const SLICES = 5;
const ROOM = 'audience';
/** Mark-compacts of the whole heap, as prom-client counts them. */
const FULL_GC_COUNT = 'nodejs_gc_duration_seconds_count{kind="major"}';

inLoopbackNamespace('bench/audience_across_nodes.ts', 'AUDIENCE_BENCH_IN_NETNS');

const forkTsx = (file: string): ChildProcess =>
  fork(resolve(import.meta.dirname, file), [], { execArgv: ['--import', 'tsx'] });

type Sample = Reply & {
  packets: number[];
  urls: string[];
  firstRtpMs: (number | null)[];
  firstPathMs: (number | null)[];
};
const numbers = (values: readonly (number | null)[]): number[] =>
  values.filter((value): value is number => typeof value === 'number');

interface NodeRow {
  node: string;
  role: 'origin' | 'edge';
  placed: number;
  /** Viewers of this node that failed to start twice, left out of the figures. */
  failed: number;
  transports: number;
  consumers: number;
  pipes: number;
  cpu: number;
  fullGcPerSecond: number;
  rssMiB: number;
  rates: number[];
  /** What the broadcaster sent in the window, per second. */
  sentRate: number;
  /** The new viewers' first RTP after their consume, and of it their first packet's path. */
  firstRtpMs: number[];
  firstPathMs: number[];
  /** The first RTP of the node's first viewer to start (on an edge, the one whose consume opened the pipe). */
  firstViewerMs: number | undefined;
}

const load = () =>
  loadavg()
    .map((each) => each.toFixed(1))
    .join(' ');

/** Runs the batches with at most `atOnce` under way. */
async function inTurn(batches: (() => Promise<unknown>)[], atOnce: number): Promise<void> {
  const queue = [...batches];
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) await next();
    }),
  );
}

async function layout(nodeCount: number, root: string | undefined): Promise<NodeRow[]> {
  const set = await startNodes(nodeCount, {}, root);
  const [origin] = set.nodes as [NodeProcess];
  const broadcasters = forkTsx('cluster/broadcasters.ts');
  // Each node's viewers in processes of their own.
  const perProcess = Math.min(VIEWERS_PER_PROCESS, PER_NODE);
  const processes = set.nodes.flatMap((node) =>
    Array.from({ length: Math.ceil(PER_NODE / perProcess) }, (_, index) => ({
      node,
      count: Math.min(perProcess, PER_NODE - index * perProcess),
      child: forkTsx('sfu_cpu/viewers.ts'),
    })),
  );
  const viewers = processes.map(({ child }) => child);
  try {
    await ask(broadcasters, { type: 'none' }, 'ready');
    await Promise.all(viewers.map((child) => ask(child, { type: 'none' }, 'ready')));
    await ask(
      broadcasters,
      {
        type: 'start',
        lives: [{ url: origin.url, roomId: ROOM }],
        packetsPerSecond: PACKETS_PER_SECOND,
        packetBytes: PACKET_BYTES,
        keyframeEvery: KEYFRAME_EVERY,
        stampSendTime: true,
      },
      'started',
    );
    const sent = async () =>
      (await ask<Reply & { sent: number[] }>(broadcasters, { type: 'sample' }, 'sample')).sent[0]!;
    // Batches go round the processes, so the nodes fill together as a front would fill them.
    const batches: (() => Promise<unknown>)[] = [];
    const remaining = processes.map(({ count }) => count);
    const failed = processes.map(() => 0);
    while (remaining.some((count) => count > 0)) {
      for (const [index, { node, child }] of processes.entries()) {
        const count = Math.min(BATCH, remaining[index]!);
        if (count === 0) continue;
        remaining[index]! -= count;
        batches.push(async () => {
          const added = await ask<Reply & { failed: number }>(
            child,
            { type: 'add', count, url: node.url, roomId: ROOM, connectFirst: true },
            'added',
          );
          failed[index] = added.failed;
        });
      }
    }
    await inTurn(batches, BATCHES_AT_ONCE);
    await new Promise((done) => setTimeout(done, SETTLE_MS));

    const [sentBefore, sentFrom] = [await sent(), performance.now()];
    const { before, after, slices, seenBefore, seenAfter, seconds } = await measureWindow<Sample>(
      set.nodes,
      ['process_cpu_seconds_total', FULL_GC_COUNT],
      viewers,
      WINDOW_MS,
      SLICES,
    );
    const sentRate = ((await sent()) - sentBefore) / ((performance.now() - sentFrom) / 1000);
    const held = await Promise.all(
      set.nodes.map((node) =>
        Promise.all(
          [
            'brivana_transports',
            'brivana_consumers',
            'brivana_pipes',
            'process_resident_memory_bytes',
          ].map((name) => metric(node, name)),
        ),
      ),
    );
    // New viewers of the busy live, one at a time, the nodes in turn: each its node's first
    // process's next viewer.
    const firstProcess = set.nodes.map((node) => processes.findIndex((each) => each.node === node));
    for (let probe = 0; probe < PROBES; probe++) {
      for (const [index, node] of set.nodes.entries()) {
        await ask(
          viewers[firstProcess[index]!]!,
          { type: 'add', count: 1, url: node.url, roomId: ROOM, connectFirst: true },
          'added',
        );
      }
    }
    const probed = await Promise.all(
      firstProcess.map((at) => ask<Sample>(viewers[at]!, { type: 'sample' }, 'sample')),
    );
    return set.nodes.map((node, index) => {
      const rates: number[] = [];
      seenAfter.forEach((sample, child) => {
        sample.urls.forEach((url, at) => {
          if (url === node.url)
            rates.push((sample.packets[at]! - (seenBefore[child]!.packets[at] ?? 0)) / seconds);
        });
      });
      const [transports, consumers, pipes, rss] = held[index]!;
      const ramp = seenAfter[firstProcess[index]!]!;
      const probes = probed[index]!;
      const firstViewer = ramp.firstRtpMs[0];
      return {
        node: node.id,
        role: index === 0 ? 'origin' : 'edge',
        placed: rates.length,
        failed: processes.reduce(
          (sum, each, at) => sum + (each.node === node ? failed[at]! : 0),
          0,
        ),
        transports: transports!,
        consumers: consumers!,
        pipes: pipes!,
        cpu: median(slices.map((slice) => slice[index]![0]!)),
        fullGcPerSecond: (after[index]![1]! - before[index]![1]!) / seconds,
        rssMiB: rss! / 2 ** 20,
        rates,
        sentRate,
        firstRtpMs: numbers(probes.firstRtpMs.slice(ramp.urls.length)),
        firstPathMs: numbers(probes.firstPathMs.slice(ramp.urls.length)),
        firstViewerMs: typeof firstViewer === 'number' ? firstViewer : undefined,
      };
    });
  } finally {
    await stopChildren([broadcasters, ...viewers]);
    await set.close();
  }
}

const spread = (values: readonly number[]): string =>
  values.length > 0
    ? `${median(values).toFixed(1)} / ${quantile(values, 0.95).toFixed(1)} ms`
    : '-';

function print(label: string, rows: NodeRow[]): void {
  console.log(`\n${label} (load ${load()})`);
  console.log(
    'node     role    viewers  transports consumers pipes   CPU  full GC/s  RSS MiB  pkt/s median (lowest)' +
      "  a new viewer: first RTP, its path (median / p95); the ramp's first viewer",
  );
  for (const row of rows) {
    const rates =
      row.rates.length > 0
        ? `${median(row.rates).toFixed(1)} (${Math.min(...row.rates).toFixed(1)})`
        : '-';
    console.log(
      `${row.node.padEnd(9)}${row.role.padEnd(8)}${String(row.placed).padStart(7)}` +
        `${String(row.transports).padStart(12)}${String(row.consumers).padStart(10)}` +
        `${String(row.pipes).padStart(6)}${`${(row.cpu * 100).toFixed(0)} %`.padStart(7)}` +
        `${row.fullGcPerSecond.toFixed(2).padStart(11)}` +
        `${row.rssMiB.toFixed(0).padStart(9)}${rates.padStart(23)}` +
        `  ${spread(row.firstRtpMs)}, ${spread(row.firstPathMs)}; ` +
        `${row.firstViewerMs?.toFixed(1) ?? '-'} ms`,
    );
  }
  const rates = rows.flatMap((row) => row.rates);
  const sent = rows[0]!.sentRate;
  const receiving = rates.filter((rate) => rate >= sent * 0.9).length;
  const failed = rows.reduce((sum, row) => sum + row.failed, 0);
  console.log(
    `the broadcaster sent ${sent.toFixed(1)} pkt/s (of ${PACKETS_PER_SECOND} asked); viewers ` +
      `getting ≥ 90 % of it: ${receiving} of ${rates.length}` +
      (failed > 0 ? ` (and ${failed} whose start failed twice)` : ''),
  );
}

/** The busiest node against one node carrying PER_NODE; what edges add to the first RTP. */
function compare(alone: NodeRow[], rows: NodeRow[]): void {
  const busiest = rows.reduce((most, row) => (row.cpu > most.cpu ? row : most));
  const edges = rows.filter((row) => row.role === 'edge').flatMap((row) => row.firstRtpMs);
  const ratio = busiest.cpu / alone[0]!.cpu;
  let line =
    `  the busiest node (${busiest.node}) uses ${ratio.toFixed(2)}× the CPU of one node ` +
    `with ${PER_NODE} (goal ≤ 1.15×)`;
  if (edges.length > 0) {
    const added = median(edges) - median(rows[0]!.firstRtpMs);
    const paths = rows.filter((row) => row.role === 'edge').flatMap((row) => row.firstPathMs);
    const pathAdded = median(paths) - median(rows[0]!.firstPathMs);
    line +=
      `; edges add ${added.toFixed(1)} ms to a new viewer's first RTP's median (goal < 5 ms), ` +
      `${pathAdded.toFixed(1)} ms to its path's`;
  }
  console.log(line);
}

console.log(
  `one live, ${PER_NODE} werift viewers a node, ${PACKETS_PER_SECOND} packets of ` +
    `${PACKET_BYTES} bytes a second, a keyframe every ${KEYFRAME_EVERY}; load ${load()}`,
);
const baseline = BASELINE ? checkoutServer(BASELINE) : undefined;
try {
  const results: { label: string; tree: string; rows: NodeRow[] }[] = [];
  for (const count of LAYOUTS) {
    const runs: [string, string | undefined][] = baseline
      ? [
          [`server at ${BASELINE}`, baseline.root],
          ['this tree', undefined],
        ]
      : [['this tree', undefined]];
    for (const [tree, root] of runs) {
      const label = `${count} node${count > 1 ? 's' : ''}, ${count * PER_NODE} viewers, ${tree}`;
      const rows = await layout(count, root);
      print(label, rows);
      results.push({ label, tree, rows });
    }
  }
  for (const { label, tree, rows } of results) {
    const alone = results.find((each) => each.tree === tree && each.rows.length === 1);
    if (!alone || rows.length === 1) continue;
    console.log(`\n${label}, against "${alone.label}":`);
    compare(alone.rows, rows);
  }
} finally {
  baseline?.remove();
}
process.exit(0);
