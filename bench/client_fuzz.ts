/**
 * The client fuzzers at full count: hostile frames against the directory, broadcast and viewer
 * screens' state objects, one frame at a time, in bursts whose handlers overlap, and with the
 * screen taken down mid-burst (the same properties `npm test` runs a few hundred times each).
 *
 *   npx tsx bench/client_fuzz.ts            (10,000 runs per screen; BRIVANA_FUZZ_RUNS to change)
 *
 * Prints, per screen, the runs made, the failures (fast-check stops at the first and shrinks
 * it) and the time taken.
 */
import fc from 'fast-check';
import { fuzzRuns } from '../src/fuzz/runs';
import { livesScreenProperty } from '../src/fuzz/lives_screen_fuzz';
import {
  streamerPageBurstProperty,
  streamerPageDisposalProperty,
  streamerPageProperty,
} from '../src/fuzz/streamer_page_fuzz';
import {
  viewerPageBurstProperty,
  viewerPageDisposalProperty,
  viewerPageProperty,
} from '../src/fuzz/viewer_page_fuzz';

const runs = fuzzRuns(10_000);
const screens = [
  ['directory', livesScreenProperty],
  ['broadcast screen', streamerPageProperty],
  ['viewer screen', viewerPageProperty],
  ['broadcast burst', streamerPageBurstProperty],
  ['viewer burst', viewerPageBurstProperty],
  ['broadcast left', streamerPageDisposalProperty],
  ['viewer left', viewerPageDisposalProperty],
] as const;

let failed = false;
console.log(`screen            runs  failures  time (s)  runs/s`);
for (const [name, property] of screens) {
  const started = performance.now();
  const details = await fc.check(property(), { numRuns: runs });
  const seconds = (performance.now() - started) / 1000;
  const failures = details.failed ? 1 : 0;
  failed ||= details.failed;
  console.log(
    `${name.padEnd(16)} ${String(details.numRuns).padStart(5)}  ${String(failures).padStart(8)}  ${seconds.toFixed(1).padStart(8)}  ${(details.numRuns / seconds).toFixed(0).padStart(6)}`,
  );
  if (details.failed) {
    const text = fc.stringify(details.counterexample);
    console.log(`  seed ${details.seed}, path ${details.counterexamplePath ?? ''}`);
    console.log(`  ${String(details.errorInstance)}`.slice(0, 600));
    console.log(`  counterexample: ${text.slice(0, 600)}`);
  }
}
process.exitCode = failed ? 1 : 0;
