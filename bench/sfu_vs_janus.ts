/**
 * The reference server side by side with Janus (Debian's `janus`, videoroom plugin, WebSockets
 * transport): the same VP8 and Opus packets (made once with ffmpeg) fed to each as one
 * broadcaster, the same number of werift viewers attached to each, in processes of their own; at
 * each level every viewer must receive. Prints CPU (share of one core) and RSS of both servers,
 * the packets each viewer got, and the ratios. One server at a time, in a namespace of its own
 * (loopback, and a veth holding Janus's address: Janus gathers no candidate on lo).
 *
 *   apt-get install -y janus ffmpeg
 *   npx tsx bench/sfu_vs_janus.ts
 *   SFU_VS_JANUS_LEVELS=10,50 JANUS_EVENT_LOOPS=1 npx tsx bench/sfu_vs_janus.ts
 */
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { startNodes } from './cluster/node_processes';
import {
  ask,
  median,
  reenterInNetns,
  sleep,
  startSfu,
  startViewerProcess,
  startViewers,
} from './sfu_cpu/harness';
import type { Reply, Viewers } from './sfu_cpu/harness';
import { loadClip } from './sfu_vs_janus/clip';
import { JANUS_HOST, startJanus } from './sfu_vs_janus/janus';
import { JANUS_FEED, publishToJanus, publishToSfu } from './sfu_vs_janus/publishers';
import type { Publisher } from './sfu_vs_janus/publishers';

reenterInNetns(
  import.meta.filename,
  'ip link set lo up && ip link add janus0 type veth peer name janus1 && ' +
    `ip addr add ${JANUS_HOST}/32 dev janus0 && ip link set janus0 up && ip link set janus1 up`,
);

const counts = (text: string): number[] => text.split(',').filter(Boolean).map(Number);
const LEVELS = counts(process.env.SFU_VS_JANUS_LEVELS ?? '10,50,100,200');
/** Our server runs on one thread: Janus gets as many event loops unless told otherwise. */
const EVENT_LOOPS = Number(process.env.JANUS_EVENT_LOOPS ?? 1);
const NODE_COUNTS = counts(process.env.SFU_VS_JANUS_NODES ?? '2,4');
const VIEWERS_PER_NODE = Number(process.env.SFU_VS_JANUS_PER_NODE ?? 200);
const SETTLE_MS = 4000;
const WINDOW_MS = 10_000;
const SLICES = 5;
const TICKS_PER_SECOND = 100;

/** A process's CPU time (all its threads) in ms, and its RSS in bytes, from /proc. */
function processUsage(pid: number): { cpuMs: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15, 1-based, of the whole line
  const cpuMs = ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  const rssKb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return { cpuMs, rss: Number(rssKb ?? 0) * 1024 };
}

type ViewerSample = Reply & { packets: number[] };
interface Level {
  count: number;
  /** Of all the server's processes together, and of its busiest. */
  share: number;
  busiestShare: number;
  rss: number;
  medianPps: number;
  minPps: number;
}

/**
 * At each level, grows every viewer process by its part (an even share of the level), then
 * measures the server's processes.
 */
async function measureLevels(
  label: string,
  pids: number[],
  viewers: Viewers[],
  levels: number[],
): Promise<Level[]> {
  const results: Level[] = [];
  for (const count of levels) {
    await Promise.all(viewers.map((each) => each.growTo(count / viewers.length)));
    await sleep(SETTLE_MS);
    const sample = () =>
      Promise.all(
        viewers.map((each) => ask<ViewerSample>(each.child, { type: 'sample' }, 'sample')),
      );
    const seen = await sample();
    const shares: number[][] = pids.map(() => []);
    const usage = () => ({ each: pids.map(processUsage), at: performance.now() });
    let last = usage();
    for (let slice = 0; slice < SLICES; slice++) {
      await sleep(WINDOW_MS / SLICES);
      const next = usage();
      next.each.forEach((now, i) =>
        shares[i]!.push((now.cpuMs - last.each[i]!.cpuMs) / (next.at - last.at)),
      );
      last = next;
    }
    const after = await sample();
    const rates = after.flatMap((each, child) =>
      each.packets.map((n, i) => (n - (seen[child]!.packets[i] ?? 0)) / (WINDOW_MS / 1000)),
    );
    const perProcess = shares.map(median);
    const level = {
      count,
      share: perProcess.reduce((sum, share) => sum + share, 0),
      busiestShare: Math.max(...perProcess),
      rss: last.each.reduce((sum, each) => sum + each.rss, 0),
      medianPps: median(rates),
      minPps: Math.min(...rates),
    };
    const busiest = pids.length > 1 ? ` (busiest ${(level.busiestShare * 100).toFixed(1)} %)` : '';
    console.log(
      `${label.padEnd(16)} ${String(count).padStart(4)} viewers  CPU ${(level.share * 100).toFixed(1).padStart(5)} %${busiest}  ` +
        `RSS ${(level.rss / 2 ** 20).toFixed(0).padStart(4)} MiB  per viewer ${level.medianPps.toFixed(0)} pkt/s (min ${level.minPps.toFixed(0)})`,
    );
    if (level.minPps === 0) console.log(`${''.padEnd(16)} a viewer received nothing`);
    const retried = viewers.reduce((sum, each) => sum + each.retried, 0);
    if (retried > 0) console.log(`${''.padEnd(16)} ${retried} viewer starts retried`);
    const failed = viewers.reduce((sum, each) => sum + each.failed, 0);
    if (failed > 0) console.log(`${''.padEnd(16)} ${failed} viewers failed to start twice`);
    results.push(level);
  }
  return results;
}

async function run(
  label: string,
  pids: number[],
  publisher: Publisher,
  viewers: Viewers[],
  levels: number[],
  stop: () => Promise<void>,
): Promise<Level[]> {
  try {
    return await measureLevels(label, pids, viewers, levels);
  } finally {
    await Promise.all(viewers.map((each) => each.stop()));
    publisher.stop();
    await stop();
  }
}

/** Janus with `eventLoops` threads, `processes` viewer processes of its room, and the clip. */
async function janusLevels(eventLoops: number, processes: number, levels: number[]) {
  const janus = await startJanus(eventLoops);
  const publisher = await publishToJanus(janus.url, clip);
  const viewers = await Promise.all(
    Array.from({ length: processes }, () =>
      startViewerProcess(resolve(import.meta.dirname, 'sfu_vs_janus/janus_viewers.ts'), [
        janus.url,
        String(JANUS_FEED),
      ]),
    ),
  );
  return run(
    `Janus (${eventLoops} loop${eventLoops > 1 ? 's' : ''})`,
    [janus.process.pid!],
    publisher,
    viewers,
    levels,
    () => janus.stop(),
  );
}

function printRatios(ours: Level[], theirs: Level[]): void {
  console.log(
    '\nviewers  CPU ours / Janus  RSS ours / Janus  (per packet a viewer got: CPU ours / Janus)',
  );
  for (const [i, level] of ours.entries()) {
    const other = theirs[i]!;
    const perPacket = level.share / level.medianPps / (other.share / other.medianPps);
    console.log(
      `${String(level.count).padStart(7)}  ${(level.share / other.share).toFixed(2).padStart(16)}` +
        `  ${(level.rss / other.rss).toFixed(2).padStart(16)}  ${perPacket.toFixed(2).padStart(10)}`,
    );
  }
}

const clip = await loadClip();
console.log(
  `load ${loadavg()
    .map((each) => each.toFixed(1))
    .join(' ')}`,
);

if (LEVELS.length > 0) {
  const sfu = await startSfu(undefined);
  const ours = await run(
    'reference server',
    [sfu.child.pid!],
    await publishToSfu(sfu.url, 'bench', clip),
    [await startViewers(sfu, 'bench')],
    LEVELS,
    () => sfu.stop(),
  );
  const theirs = await janusLevels(EVENT_LOOPS, 1, LEVELS);
  printRatios(ours, theirs);
  if (ours.length > 1) {
    const [low, high] = [ours[0]!, ours.at(-1)!];
    const [janusLow, janusHigh] = [theirs[0]!, theirs.at(-1)!];
    const perViewer = (a: Level, b: Level) => (b.rss - a.rss) / (b.count - a.count) / 2 ** 20;
    console.log(
      `RSS per viewer from ${low.count} to ${high.count}: ours ${perViewer(low, high).toFixed(2)} MiB, ` +
        `Janus ${perViewer(janusLow, janusHigh).toFixed(2)} MiB`,
    );
  }
}

for (const nodeCount of NODE_COUNTS) {
  const level = nodeCount * VIEWERS_PER_NODE;
  console.log(
    `\n${nodeCount} of our nodes (${VIEWERS_PER_NODE} viewers on each) against Janus with ` +
      `${nodeCount} event loops (load ${loadavg()[0]!.toFixed(1)})`,
  );
  const set = await startNodes(nodeCount);
  const ours = await run(
    `${nodeCount} nodes`,
    set.nodes.map((node) => node.child.pid!),
    await publishToSfu(set.nodes[0]!.url, 'bench', clip),
    await Promise.all(
      set.nodes.map((node) =>
        startViewerProcess(resolve(import.meta.dirname, 'sfu_cpu/viewers.ts'), [node.url, 'bench']),
      ),
    ),
    [level],
    () => set.close(),
  );
  printRatios(ours, await janusLevels(nodeCount, nodeCount, [level]));
}
process.exit(0);
