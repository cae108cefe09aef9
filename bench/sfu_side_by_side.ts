/**
 * This tree's server beside another revision's, both running at once: each fed the same clip
 * (VP8 and Opus packets made once with ffmpeg, as bench/sfu_vs_janus.ts feeds), each with the same
 * number of werift viewers in a process of its own, and both servers' CPU taken over the same
 * slices. On a machine that others share, load that comes and goes lands on both alike, where
 * measuring one after the other (bench/sfu_cpu.ts --baseline) lets it fall on one side only.
 * Prints per level both shares, the packets a viewer got, the median of the slices' ratios, and
 * that ratio per packet a viewer got.
 *
 *   npx tsx bench/sfu_side_by_side.ts main
 *   SFU_SIDE_BY_SIDE_LEVELS=50,200 npx tsx bench/sfu_side_by_side.ts HEAD~1
 */
import { loadavg } from 'node:os';
import {
  ask,
  checkoutServer,
  median,
  reenterInNetns,
  sleep,
  startSfu,
  startViewers,
} from './sfu_cpu/harness';
import type { Reply, ServerSample, Sfu, Viewers } from './sfu_cpu/harness';
import { loadClip } from './sfu_vs_janus/clip';
import { publishToSfu } from './sfu_vs_janus/publishers';
import type { Publisher } from './sfu_vs_janus/publishers';

reenterInNetns(import.meta.filename);

const revision = process.argv[2];
if (!revision) throw new Error('usage: npx tsx bench/sfu_side_by_side.ts <git revision>');
const LEVELS = (process.env.SFU_SIDE_BY_SIDE_LEVELS ?? '50,200').split(',').map(Number);
const SETTLE_MS = 4000;
const SLICES = 10;
const SLICE_MS = 2000;

interface Side {
  label: string;
  sfu: Sfu;
  publisher: Publisher;
  viewers: Viewers;
}

const clip = await loadClip();
const baseline = checkoutServer(revision);
const sides: Side[] = [];
try {
  for (const [label, root] of [
    [revision, baseline.root],
    ['this tree', undefined],
  ] as const) {
    const sfu = await startSfu(undefined, root ? { root } : {});
    const publisher = await publishToSfu(sfu.url, 'bench', clip);
    sides.push({ label, sfu, publisher, viewers: await startViewers(sfu, 'bench') });
  }
  const cpuMs = (sample: ServerSample) => (sample.cpu.user + sample.cpu.system) / 1000;
  const sampleAll = () =>
    Promise.all(sides.map(({ sfu }) => ask<ServerSample>(sfu.child, { type: 'sample' }, 'sample')));
  const packetsAll = () =>
    Promise.all(
      sides.map(({ viewers }) =>
        ask<Reply & { packets: number[] }>(viewers.child, { type: 'sample' }, 'sample'),
      ),
    );
  console.log(`load ${loadavg()[0]!.toFixed(1)}`);
  for (const count of LEVELS) {
    await Promise.all(sides.map(({ viewers }) => viewers.growTo(count)));
    await sleep(SETTLE_MS);
    const shares: number[][] = sides.map(() => []);
    const seen = await packetsAll();
    let last = await sampleAll();
    for (let slice = 0; slice < SLICES; slice++) {
      await sleep(SLICE_MS);
      const next = await sampleAll();
      next.forEach((sample, i) =>
        shares[i]!.push((cpuMs(sample) - cpuMs(last[i]!)) / (sample.at - last[i]!.at)),
      );
      last = next;
    }
    const got = await packetsAll();
    const rates = got.map((each, side) =>
      median(
        each.packets.map(
          (n, i) => (n - (seen[side]!.packets[i] ?? 0)) / ((SLICES * SLICE_MS) / 1000),
        ),
      ),
    );
    const ratios = shares[1]!.map((share, i) => share / shares[0]![i]!);
    // Per packet a viewer got: an overloaded side falls behind, and its viewers ask for resends.
    const perPacket = median(ratios) / (rates[1]! / rates[0]!);
    console.log(
      `${String(count).padStart(4)} viewers each  ` +
        sides
          .map(
            ({ label }, i) =>
              `${label} ${(median(shares[i]!) * 100).toFixed(1)} % (${rates[i]!.toFixed(0)} pkt/s a viewer)`,
          )
          .join('  ') +
        `\n${''.padEnd(16)}this tree / ${revision}: CPU ${median(ratios).toFixed(2)} ` +
        `(slices ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}), ` +
        `per packet ${perPacket.toFixed(2)}, load ${loadavg()[0]!.toFixed(1)}`,
    );
  }
} finally {
  for (const { viewers, publisher, sfu } of sides) {
    await viewers.stop();
    publisher.stop();
    await sfu.stop();
  }
  baseline.remove();
}
process.exit(0);
