/**
 * The server fuzzers at full count: hostile frames into the signalling hub, hostile packets into
 * the werift media plane and the consumer rewriting (the same properties `npm test` runs a few
 * dozen times each), 100,000 inputs apiece by default. Also checks for a leak: the heap after a
 * forced collection, once warmed up and again at the end.
 *
 *   node --expose-gc --import tsx bench/server_fuzz.ts [inputs=100000] [media]
 *
 * Prints, per target, the inputs tried, the failures (fast-check stops at the first and shrinks
 * it), uncaught errors, the time taken and the heap before and after.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { hubProperty, tried } from '../server/fuzz/hub_fuzz';
import { fed, mediaProperty, rewritingProperty, startMediaBench } from '../server/fuzz/media_fuzz';

const TARGET = Number(process.argv[2] ?? 100_000);
const WARMUP = Math.ceil(TARGET / 10);

const exposed = globalThis.gc;
const gc: () => void =
  exposed !== undefined
    ? () => void exposed()
    : (() => {
        setFlagsFromString('--expose-gc');
        return runInNewContext('gc') as () => void;
      })();

async function heapMiB(): Promise<number> {
  for (let index = 0; index < 4; index += 1) {
    gc();
    await new Promise((done) => setImmediate(done));
  }
  return process.memoryUsage().heapUsed / 2 ** 20;
}

const uncaught: unknown[] = [];
process.on('uncaughtException', (error) => uncaught.push(error));
process.on('unhandledRejection', (error) => uncaught.push(error));

interface Target {
  name: string;
  count: () => number;
  /** One batch of runs; true when a property failed. */
  batch: (runs: number) => Promise<boolean>;
}

function report<T extends unknown[]>(details: fc.RunDetails<T>): boolean {
  if (!details.failed) return false;
  console.log(`  seed ${details.seed}, path ${details.counterexamplePath ?? ''}`);
  console.log(`  ${String(details.errorInstance)}`.slice(0, 800));
  console.log(`  counterexample: ${fc.stringify(details.counterexample).slice(0, 800)}`);
  return true;
}

async function run(target: Target): Promise<boolean> {
  const started = performance.now();
  let failed = false;
  while (!failed && target.count() < WARMUP) failed = await target.batch(50);
  const warm = await heapMiB();
  const warmCount = target.count();
  while (!failed && target.count() < TARGET) failed = await target.batch(100);
  const end = await heapMiB();
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${target.name.padEnd(24)} ${String(target.count()).padStart(7)}  ${String(failed ? 1 : 0).padStart(8)}  ${String(uncaught.length).padStart(8)}  ${seconds.toFixed(0).padStart(8)}  ` +
      `${warm.toFixed(1).padStart(8)} → ${end.toFixed(1).padStart(6)} MiB (after ${warmCount} and ${target.count()} inputs)`,
  );
  return failed;
}

console.log(`Server fuzzers, ${TARGET} inputs each, Node ${process.version}`);
console.log(
  `target                    inputs  failures  uncaught  time (s)  heap after a forced collection`,
);
// A second argument of "media" runs the media targets alone.
let failed =
  process.argv[3] === 'media'
    ? false
    : await run({
        name: 'signalling hub (frames)',
        count: () => tried.frames,
        batch: async (runs) => report(await fc.check(hubProperty(), { numRuns: runs })),
      });
const bench = await startMediaBench();
const mediaStart = fed.inputs;
failed =
  (await run({
    name: 'media plane (packets)',
    count: () => fed.inputs - mediaStart,
    batch: async (runs) => report(await fc.check(mediaProperty(bench), { numRuns: runs })),
  })) || failed;
const open = bench.plane.counts();
await bench.close();
const rewriteStart = fed.inputs;
failed =
  (await run({
    name: 'consumer rewriting (packets)',
    count: () => fed.inputs - rewriteStart,
    batch: (runs) => Promise.resolve(report(fc.check(rewritingProperty(), { numRuns: runs }))),
  })) || failed;
console.log(`media objects open at the end of the media run: ${JSON.stringify(open)}`);
if (uncaught.length > 0) console.log(`uncaught: ${String(uncaught[0])}`);
process.exit(failed || uncaught.length > 0 ? 1 : 0);
