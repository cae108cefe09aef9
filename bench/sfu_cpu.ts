/**
 * Server CPU per viewer of one live (Chromium's fake camera, VP8 640×480, and its microphone,
 * opus), at 1, 10 and 50 viewers in one run. The SFU runs alone in a child process; the viewers
 * are werift-based headless clients in another (50 Chromium viewers would swamp the machine and
 * the figures). Prints the server's CPU share per level, the cost per viewer above the
 * broadcaster-only baseline, and per packet forwarded (the broadcaster's bitrate follows the
 * server's delays, so the packet rate differs between runs); with --profile, the server's CPU
 * profile over a steady window at the top level, summarised by function and by area.
 *
 * With --baseline <git revision>, the same levels first against that revision's server, then
 * this tree's, and their ratios: a before and after in one run.
 *
 *   npx tsx bench/sfu_cpu.ts [--profile] [--baseline main]
 *   SFU_BENCH_LEVELS=1,10,50,200 npx tsx bench/sfu_cpu.ts
 */
import {
  ask,
  beforeAndAfter,
  median,
  mediaPage,
  reenterInNetns,
  sleep,
  startBroadcaster,
  startSfu,
  startViewers,
} from './sfu_cpu/harness';
import type { Reply, ServerSample } from './sfu_cpu/harness';
import { summariseProfile } from './sfu_cpu/profile_summary';
import type { CpuProfile } from './sfu_cpu/profile_summary';

reenterInNetns(import.meta.filename);

const LEVELS = (process.env.SFU_BENCH_LEVELS ?? '1,10,50').split(',').map(Number);
const SETTLE_MS = 4000;
const WINDOW_MS = 10_000;
/** The machine may be shared: each level's CPU share is the median of short windows. */
const SLICES = 5;
const profile = process.argv.includes('--profile');

type ViewerSample = Reply & { packets: number[]; bytes: number[] };
interface Level {
  count: number;
  share: number;
  packetsPerViewer: number;
}

async function measureServer(label: string, root: string | undefined): Promise<Level[]> {
  console.log(`\n${label}`);
  const sfu = await startSfu(await mediaPage(), root ? { root } : {});
  const broadcaster = await startBroadcaster(sfu, 'bench');
  const viewers = await startViewers(sfu, 'bench');

  async function measure(count: number): Promise<Level> {
    await sleep(SETTLE_MS);
    const before = await ask<ServerSample>(sfu.child, { type: 'sample' }, 'sample');
    const seen = await ask<ViewerSample>(viewers.child, { type: 'sample' }, 'sample');
    const shares: number[] = [];
    let last = before;
    for (let slice = 0; slice < SLICES; slice++) {
      await sleep(WINDOW_MS / SLICES);
      const next = await ask<ServerSample>(sfu.child, { type: 'sample' }, 'sample');
      const cpuMs = (next.cpu.user + next.cpu.system - last.cpu.user - last.cpu.system) / 1000;
      shares.push(cpuMs / (next.at - last.at));
      last = next;
    }
    const seenAfter = await ask<ViewerSample>(viewers.child, { type: 'sample' }, 'sample');
    const seconds = WINDOW_MS / 1000;
    const rates = seenAfter.packets.map((n, i) => (n - (seen.packets[i] ?? 0)) / seconds);
    const kbits = seenAfter.bytes.map((n, i) => ((n - (seen.bytes[i] ?? 0)) * 8) / seconds / 1000);
    const sender = await broadcaster.page.evaluate(() => window.media.senderStats());
    const share = median(shares);
    console.log(
      `${`${count} viewers`.padEnd(12)} server CPU ${(share * 100).toFixed(1).padStart(5)} % ` +
        `(slices ${shares.map((x) => (x * 100).toFixed(1)).join('/')})  ` +
        `consumers ${last.counts.consumers}  rss ${(last.rss / 2 ** 20).toFixed(0)} MiB` +
        (count > 0
          ? `  per viewer: median ${median(rates).toFixed(0)} pkt/s, ${median(kbits).toFixed(0)} kbit/s` +
            ` (min ${Math.min(...rates).toFixed(0)} pkt/s)`
          : '') +
        `\n${''.padEnd(13)}broadcaster: ${JSON.stringify(sender)}`,
    );
    return { count, share, packetsPerViewer: median(rates) };
  }

  const alone = await measure(0);
  const levels: Level[] = [];
  for (const count of LEVELS) {
    await viewers.growTo(count);
    levels.push(await measure(count));
  }

  // The profile covers a steady window at the top level only, after the figures were taken.
  let profiled: CpuProfile | undefined;
  if (profile) {
    await ask(sfu.child, { type: 'profile-start' }, 'profiling');
    await sleep(WINDOW_MS);
    profiled = (
      await ask<Reply & { profile: CpuProfile }>(sfu.child, { type: 'profile-stop' }, 'profile')
    ).profile;
  }
  await viewers.stop();
  await broadcaster.close();
  await sfu.stop();

  console.log(
    '\nviewers  CPU per viewer (above the broadcaster alone)  viewers per core  µs per packet sent',
  );
  for (const level of levels) {
    const perViewer = (level.share - alone.share) / level.count;
    const perPacket = (perViewer * 1e6) / level.packetsPerViewer;
    console.log(
      `${String(level.count).padStart(7)}  ${(perViewer * 100).toFixed(2).padStart(6)} % of a core` +
        `${''.padStart(27)}${(1 / perViewer).toFixed(0).padStart(6)}` +
        `${perPacket.toFixed(1).padStart(20)}`,
    );
  }
  if (profiled) summariseProfile(profiled);
  return levels.map((level) => ({ ...level, share: level.share - alone.share }));
}

const { before, after } = await beforeAndAfter(measureServer);
if (before) {
  console.log('\nviewers  CPU per packet sent, this tree / baseline');
  for (const [i, level] of after.entries()) {
    const old = before[i]!;
    const ratio = level.share / level.packetsPerViewer / (old.share / old.packetsPerViewer);
    console.log(`${String(level.count).padStart(7)}  ${ratio.toFixed(2)}`);
  }
}
process.exit(0);
