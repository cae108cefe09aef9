/**
 * Server CPU per viewer of one live (Chromium's fake camera, VP8 640×480, and its microphone,
 * opus), at 1, 10 and 50 viewers in one run. The SFU runs alone in a child process; the viewers
 * are werift-based headless clients in another (50 Chromium viewers would swamp the machine and
 * the figures). Prints the server's CPU share per level, the cost per viewer above the
 * broadcaster-only baseline, and the viewers one core would carry; with --profile, the server's
 * CPU profile over a steady window at the top level, summarised by function and by area.
 *
 * Media must stay on loopback, so it re-runs itself in a network namespace with only lo up:
 *   npx tsx bench/sfu_cpu.ts [--profile]
 */
import { fork } from 'node:child_process';
import { ask, inLoopbackNamespace } from './child_processes';
import type { Reply } from './child_processes';
import { resolve } from 'node:path';
import { launchChromium } from '../e2e/harness/chromium';
import { buildMediaPage } from '../e2e/media_plane/bundle';
import { summariseProfile } from './sfu_cpu/profile_summary';
import type { CpuProfile } from './sfu_cpu/profile_summary';

const LEVELS = (process.env.SFU_BENCH_LEVELS ?? '1,10,50').split(',').map(Number);
const SETTLE_MS = 4000;
const WINDOW_MS = 10_000;
/** The machine may be shared: each level's CPU share is the median of short windows. */
const SLICES = 5;
const profile = process.argv.includes('--profile');

inLoopbackNamespace('bench/sfu_cpu.ts', 'SFU_BENCH_IN_NETNS');

type ServerSample = Reply & {
  cpu: NodeJS.CpuUsage;
  at: number;
  counts: { transports: number; consumers: number };
  rss: number;
};
type ViewerSample = Reply & { packets: number[]; bytes: number[] };

const pageDir = await buildMediaPage();
const server = fork(resolve(import.meta.dirname, 'sfu_cpu/server.ts'), [pageDir], {
  execArgv: ['--import', 'tsx'],
});
const { url, httpUrl } = await ask<Reply & { url: string; httpUrl: string }>(
  server,
  { type: 'none' },
  'ready',
);

const browser = await launchChromium();
const context = await browser.newContext();
await context.grantPermissions(['camera', 'microphone'], { origin: httpUrl });
const page = await context.newPage();
await page.goto(httpUrl);
await page.waitForFunction(() => 'media' in window);
await page.evaluate((address) => window.media.broadcast(address, 'bench'), url);

const viewers = fork(resolve(import.meta.dirname, 'sfu_cpu/viewers.ts'), [url, 'bench'], {
  execArgv: ['--import', 'tsx'],
});
await ask(viewers, { type: 'none' }, 'ready');

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function measure(label: string, count: number) {
  await new Promise((done) => setTimeout(done, SETTLE_MS));
  const before = await ask<ServerSample>(server, { type: 'sample' }, 'sample');
  const seen = await ask<ViewerSample>(viewers, { type: 'sample' }, 'sample');
  const shares: number[] = [];
  let last = before;
  for (let slice = 0; slice < SLICES; slice++) {
    await new Promise((done) => setTimeout(done, WINDOW_MS / SLICES));
    const next = await ask<ServerSample>(server, { type: 'sample' }, 'sample');
    const cpuMs = (next.cpu.user + next.cpu.system - last.cpu.user - last.cpu.system) / 1000;
    shares.push(cpuMs / (next.at - last.at));
    last = next;
  }
  const after = last;
  const seenAfter = await ask<ViewerSample>(viewers, { type: 'sample' }, 'sample');
  const rates = seenAfter.packets.map((n, i) => (n - (seen.packets[i] ?? 0)) / (WINDOW_MS / 1000));
  const kbits = seenAfter.bytes.map(
    (n, i) => ((n - (seen.bytes[i] ?? 0)) * 8) / (WINDOW_MS / 1000) / 1000,
  );
  const sorted = [...rates].sort((a, b) => a - b);
  const sender = await page.evaluate(() => window.media.senderStats());
  const share = median(shares);
  console.log(
    `${label.padEnd(12)} server CPU ${(share * 100).toFixed(1).padStart(5)} % ` +
      `(slices ${shares.map((x) => (x * 100).toFixed(1)).join('/')})  ` +
      `consumers ${after.counts.consumers}  rss ${(after.rss / 2 ** 20).toFixed(0)} MiB` +
      (count > 0
        ? `  per viewer: median ${median(rates).toFixed(0)} pkt/s, ${median(kbits).toFixed(0)} kbit/s` +
          ` (min ${(sorted[0] ?? 0).toFixed(0)} pkt/s)`
        : '') +
      `\n${''.padEnd(13)}broadcaster: ${JSON.stringify(sender)}`,
  );
  return share;
}

const baseline = await measure('0 viewers', 0);
const results: { count: number; share: number }[] = [];
let total = 0;
for (const level of LEVELS) {
  await ask(viewers, { type: 'add', count: level - total }, 'added');
  total = level;
  results.push({ count: level, share: await measure(`${level} viewers`, level) });
}

// The profile covers a steady window at the top level only, after the figures were taken.
let profiled: CpuProfile | undefined;
if (profile) {
  await ask(server, { type: 'profile-start' }, 'profiling');
  await new Promise((done) => setTimeout(done, WINDOW_MS));
  profiled = (
    await ask<Reply & { profile: CpuProfile }>(server, { type: 'profile-stop' }, 'profile')
  ).profile;
}

console.log('\nviewers  CPU per viewer (above the broadcaster alone)  viewers per core');
for (const { count, share } of results) {
  const perViewer = (share - baseline) / count;
  console.log(
    `${String(count).padStart(7)}  ${(perViewer * 100).toFixed(2).padStart(6)} % of a core` +
      `${''.padStart(27)}${(1 / perViewer).toFixed(0).padStart(6)}`,
  );
}

viewers.send({ type: 'stop' });
await new Promise((done) => viewers.once('exit', done));
await browser.close();
server.send({ type: 'stop' });
await new Promise((done) => server.once('exit', done));
if (profiled) summariseProfile(profiled);
process.exit(0);
