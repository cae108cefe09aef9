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
import { resolve } from 'node:path';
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

const LEVELS = (process.env.SFU_VS_JANUS_LEVELS ?? '10,50,100,200').split(',').map(Number);
/** Our server runs on one thread: Janus gets as many event loops unless told otherwise. */
const EVENT_LOOPS = Number(process.env.JANUS_EVENT_LOOPS ?? 1);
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
  share: number;
  rss: number;
  medianPps: number;
  minPps: number;
}

async function measureLevels(label: string, pid: number, viewers: Viewers): Promise<Level[]> {
  const levels: Level[] = [];
  for (const count of LEVELS) {
    await viewers.growTo(count);
    await sleep(SETTLE_MS);
    const seen = await ask<ViewerSample>(viewers.child, { type: 'sample' }, 'sample');
    const shares: number[] = [];
    let last = { ...processUsage(pid), at: performance.now() };
    for (let slice = 0; slice < SLICES; slice++) {
      await sleep(WINDOW_MS / SLICES);
      const next = { ...processUsage(pid), at: performance.now() };
      shares.push((next.cpuMs - last.cpuMs) / (next.at - last.at));
      last = next;
    }
    const after = await ask<ViewerSample>(viewers.child, { type: 'sample' }, 'sample');
    const rates = after.packets.map((n, i) => (n - (seen.packets[i] ?? 0)) / (WINDOW_MS / 1000));
    const level = {
      count,
      share: median(shares),
      rss: last.rss,
      medianPps: median(rates),
      minPps: Math.min(...rates),
    };
    console.log(
      `${label.padEnd(16)} ${String(count).padStart(4)} viewers  CPU ${(level.share * 100).toFixed(1).padStart(5)} %  ` +
        `RSS ${(level.rss / 2 ** 20).toFixed(0).padStart(4)} MiB  per viewer ${level.medianPps.toFixed(0)} pkt/s (min ${level.minPps.toFixed(0)})`,
    );
    if (level.minPps === 0) console.log(`${''.padEnd(16)} a viewer received nothing`);
    if (viewers.retried > 0)
      console.log(`${''.padEnd(16)} ${viewers.retried} viewer starts retried`);
    levels.push(level);
  }
  return levels;
}

async function run(
  label: string,
  pid: number,
  publisher: Publisher,
  viewers: Viewers,
  stop: () => Promise<void>,
): Promise<Level[]> {
  try {
    return await measureLevels(label, pid, viewers);
  } finally {
    await viewers.stop();
    publisher.stop();
    await stop();
  }
}

const clip = await loadClip();

const sfu = await startSfu(undefined);
const ours = await run(
  'reference server',
  sfu.child.pid!,
  await publishToSfu(sfu.url, 'bench', clip),
  await startViewers(sfu, 'bench'),
  () => sfu.stop(),
);

const janus = await startJanus(EVENT_LOOPS);
const publisher = await publishToJanus(janus.url, clip);
const theirs = await run(
  `Janus (${EVENT_LOOPS} loop${EVENT_LOOPS > 1 ? 's' : ''})`,
  janus.process.pid!,
  publisher,
  await startViewerProcess(resolve(import.meta.dirname, 'sfu_vs_janus/janus_viewers.ts'), [
    janus.url,
    String(JANUS_FEED),
  ]),
  () => janus.stop(),
);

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
if (ours.length > 1) {
  const [low, high] = [ours[0]!, ours.at(-1)!];
  const [janusLow, janusHigh] = [theirs[0]!, theirs.at(-1)!];
  const perViewer = (a: Level, b: Level) => (b.rss - a.rss) / (b.count - a.count) / 2 ** 20;
  console.log(
    `RSS per viewer from ${low.count} to ${high.count}: ours ${perViewer(low, high).toFixed(2)} MiB, ` +
      `Janus ${perViewer(janusLow, janusHigh).toFixed(2)} MiB`,
  );
}
process.exit(0);
