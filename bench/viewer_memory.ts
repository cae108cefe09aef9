/**
 * The server's memory per viewer of one live: RSS and live heap (after a full collection) with
 * N and then 2N werift viewers receiving Chromium's fake camera and microphone, the difference
 * divided by N. The viewers run in a process of their own; each level waits long enough for
 * every per-viewer buffer to fill (the audio one holds 20 s).
 *
 * With --baseline <git revision>, the same first against that revision's server; with
 * --snapshot, heap snapshots at both levels and what grew, by constructor, per viewer.
 *
 *   npx tsx bench/viewer_memory.ts [--baseline main] [--snapshot]
 *   VIEWER_MEMORY_N=50 npx tsx bench/viewer_memory.ts
 */
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ask,
  beforeAndAfter,
  mediaPage,
  reenterInNetns,
  sleep,
  startBroadcaster,
  startSfu,
  startViewers,
} from './sfu_cpu/harness';
import type { ServerSample } from './sfu_cpu/harness';
import { printGrowth } from './sfu_cpu/heap_summary';

reenterInNetns(import.meta.filename);

const N = Number(process.env.VIEWER_MEMORY_N ?? 50);
/** Longer than the longest any per-viewer buffer takes to fill. */
const SETTLE_MS = 25_000;
const snapshot = process.argv.includes('--snapshot');

interface PerViewer {
  rss: number;
  heap: number;
  /** Buffers' memory outside the heap. */
  external: number;
}

async function measureServer(label: string, root: string | undefined): Promise<PerViewer> {
  const sfu = await startSfu(await mediaPage(), {
    nodeOptions: ['--expose-gc'],
    ...(root ? { root } : {}),
  });
  const broadcaster = await startBroadcaster(sfu, 'bench');
  const viewers = await startViewers(sfu, 'bench');
  const samples: ServerSample[] = [];
  const snapshots: string[] = [];
  for (const count of [N, 2 * N]) {
    await viewers.growTo(count);
    await sleep(SETTLE_MS);
    samples.push(await ask<ServerSample>(sfu.child, { type: 'sample', gc: true }, 'sample'));
    if (snapshot) {
      const path = join(tmpdir(), `viewer-memory-${process.pid}-${snapshots.length}.heapsnapshot`);
      await ask(sfu.child, { type: 'heap-snapshot', path }, 'heap-snapshot');
      snapshots.push(path);
    }
  }
  await viewers.stop();
  await broadcaster.close();
  await sfu.stop();
  const [at, twice] = samples as [ServerSample, ServerSample];
  const perViewer = {
    rss: (twice.rss - at.rss) / N,
    heap: (twice.heapUsed - at.heapUsed) / N,
    external: (twice.external - at.external) / N,
  };
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(2);
  console.log(
    `${label}: ${N} viewers rss ${mib(at.rss)} MiB heap ${mib(at.heapUsed)} MiB; ` +
      `${2 * N} viewers rss ${mib(twice.rss)} MiB heap ${mib(twice.heapUsed)} MiB ` +
      `(consumers ${twice.counts.consumers})\n` +
      `  per viewer: rss ${mib(perViewer.rss)} MiB, heap ${mib(perViewer.heap)} MiB, ` +
      `buffers outside the heap ${mib(perViewer.external)} MiB` +
      // Taking a snapshot grows the process, and much of that stays with it.
      (snapshot ? ' (the snapshot taken at the first level inflates the second RSS)' : ''),
  );
  if (snapshots.length === 2) printGrowth(snapshots[0]!, snapshots[1]!, N);
  for (const path of snapshots) rmSync(path, { force: true });
  return perViewer;
}

const { before, after } = await beforeAndAfter(measureServer);
if (before) {
  console.log(
    `this tree / baseline, per viewer: rss ${(after.rss / before.rss).toFixed(2)}, ` +
      `heap ${(after.heap / before.heap).toFixed(2)}`,
  );
}
process.exit(0);
