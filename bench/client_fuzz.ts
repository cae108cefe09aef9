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
import { fuzzRuns } from '../fuzz/runs';
import { livesScreenProperty } from '../fuzz/lives_screen_fuzz';
import {
  streamerPageBurstProperty,
  streamerPageDisposalProperty,
  streamerPageProperty,
} from '../fuzz/streamer_page_fuzz';
import {
  viewerPageBurstProperty,
  viewerPageDisposalProperty,
  viewerPageProperty,
} from '../fuzz/viewer_page_fuzz';

const runs = fuzzRuns(10_000);
type Run = () => Promise<{
  failed: boolean;
  numRuns: number;
  seed: number;
  counterexamplePath: string | null;
  counterexample: unknown;
  errorInstance: unknown;
}>;
const screens: [string, Run][] = [
  ['directory', () => fc.check(livesScreenProperty(), { numRuns: runs })],
  ['broadcast screen', () => fc.check(streamerPageProperty(), { numRuns: runs })],
  ['viewer screen', () => fc.check(viewerPageProperty(), { numRuns: runs })],
  ['broadcast burst', () => fc.check(streamerPageBurstProperty(), { numRuns: runs })],
  ['viewer burst', () => fc.check(viewerPageBurstProperty(), { numRuns: runs })],
  ['broadcast left', () => fc.check(streamerPageDisposalProperty(), { numRuns: runs })],
  ['viewer left', () => fc.check(viewerPageDisposalProperty(), { numRuns: runs })],
];

let failed = false;
console.log(`screen            runs  failures  time (s)  runs/s`);
for (const [name, run] of screens) {
  const started = performance.now();
  const details = await run();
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
