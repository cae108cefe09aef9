/**
 * Time to first frame: from the tap on "Regarder le live" to the first video frame the viewer's
 * <video> presents (requestVideoFrameCallback), on loopback with the reference server and a
 * real broadcaster (fake camera), 20 runs; median, worst and each step's share of the median.
 *
 *   npx vite build --outDir /tmp/dist-bench && BRIVANA_DIST=/tmp/dist-bench \
 *     unshare -rn bash -c 'ip link set lo up && npx tsx bench/time_to_first_frame.ts'
 *
 * (`unshare -n` as root.) Inside the loopback-only namespace media stays on 127.0.0.1.
 *
 * BRIVANA_BASELINE_DIST=<another build> measures that build too, in the same run: each build has
 * a server and a broadcaster of its own, their runs alternate, and the medians' ratio is printed.
 * BRIVANA_BASELINE_PLANE=<switches> does the same with this build for a baseline whose media
 * plane has some of its behaviours off, comma-separated: `waitForNomination` (a transport's ICE
 * pair selected only on the browser's nomination, as werift alone does), `noKeyframeHold` (a new
 * consumer asks for its keyframe only once its viewer can take it).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/harness/chromium';
import type { LiveServer, PlaneSwitches, ViewerTrace } from '../e2e/viewer_page/live_fixture';
import {
  INSTRUMENT_VIEWER,
  openBroadcaster,
  startLiveServer,
} from '../e2e/viewer_page/live_fixture';

const RUNS = Number(process.env.RUNS ?? 20);

const STEPS = [
  ['page', "tap → the viewer's WebSocket created (push, page drawn, state started)"],
  ['socket', 'WebSocket created → "join-room" on the wire (handshake)'],
  ['join', '"join-room" → "room-joined"'],
  ['capabilities', '"room-joined" → "rtp-capabilities" (round trip)'],
  ['device load', '"rtp-capabilities" → "create-transport" (mediasoup-client device load)'],
  ['transport', '"create-transport" → "get-producers" (server transport, recv transport)'],
  ['producers', '"get-producers" → "producers"'],
  ['pause', '"producers" → first "consume" (the 100 ms pause)'],
  ['consume', '"consume" → "connect-transport" (server consumer, client SDP)'],
  ['ice', '"connect-transport" → ICE connected'],
  ['dtls', 'ICE connected → peer connection connected (DTLS)'],
  ['resume', 'resume later than ICE+DTLS (on the path only then)'],
  ['keyframe', 'connected and resumed → first frame presented'],
] as const;
type Step = (typeof STEPS)[number][0];

function firstAt(trace: ViewerTrace, way: 'in' | 'out', type: string, after = -Infinity): number {
  const frame = trace.frames.find((f) => f.way === way && f.type === type && f.at >= after);
  if (!frame) throw new Error(`no ${way} "${type}" in the trace`);
  return frame.at;
}

/** Splits one run into consecutive steps that add up to tap → first frame. */
function steps(trace: ViewerTrace): Record<Step, number> & { total: number; resumeRaw: number } {
  const tap = trace.tapAt!;
  const join = firstAt(trace, 'out', 'join-room', tap);
  const socket = trace.sockets.find((at) => at >= tap);
  if (socket === undefined) throw new Error('no WebSocket opened after the tap');
  const joined = firstAt(trace, 'in', 'room-joined', join);
  const capabilities = firstAt(trace, 'in', 'rtp-capabilities', joined);
  const createTransport = firstAt(trace, 'out', 'create-transport', capabilities);
  const getProducers = firstAt(trace, 'out', 'get-producers', createTransport);
  const producers = firstAt(trace, 'in', 'producers', getProducers);
  const consume = firstAt(trace, 'out', 'consume', producers);
  const connectTransport = firstAt(trace, 'out', 'connect-transport', consume);
  const resumed = firstAt(trace, 'out', 'consumer-resume', connectTransport);
  const connected = trace.connectedAt!;
  const iceConnected = trace.iceConnectedAt!;
  const flowing = Math.max(connected, resumed);
  const frame = trace.firstFrameAt!;
  return {
    page: socket - tap,
    socket: join - socket,
    join: joined - join,
    capabilities: capabilities - joined,
    'device load': createTransport - capabilities,
    transport: getProducers - createTransport,
    producers: producers - getProducers,
    pause: consume - producers,
    consume: connectTransport - consume,
    ice: iceConnected - connectTransport,
    dtls: connected - iceConnected,
    resume: Math.max(0, resumed - connected),
    keyframe: frame - flowing,
    total: frame - tap,
    resumeRaw: resumed - connectTransport,
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function oneRun(page: Page, origin: string): Promise<ReturnType<typeof steps>> {
  await page.goto(origin);
  const watch = page.getByRole('button', { name: 'Regarder le live' });
  await watch.waitFor({ timeout: 15_000 });
  await page.waitForTimeout(300); // let the directory settle, as a person would look first
  await watch.click();
  await page.waitForFunction(() => window.__viewerTrace.firstFrameAt !== null, undefined, {
    timeout: 15_000,
  });
  return steps(await page.evaluate(() => window.__viewerTrace));
}

type Run = ReturnType<typeof steps>;

/** A build under measurement: its server, its broadcaster's live and the phone that watches. */
interface Variant {
  name: string;
  live: LiveServer;
  context: BrowserContext;
  runs: Run[];
}

async function openVariant(
  browser: Browser,
  name: string,
  server: { staticDir?: string; plane?: PlaneSwitches } = {},
): Promise<Variant> {
  const live = await startLiveServer(server);
  await openBroadcaster(browser, live);
  // One phone, the app opened afresh for each run: the first run fetches the viewer's chunks,
  // the later ones find them in the cache, as an installed app does.
  const context = await phoneContext(browser, live.server.httpUrl, { grantMedia: false });
  await context.addInitScript(INSTRUMENT_VIEWER);
  return { name, live, context, runs: [] };
}

function report({ name, runs }: Variant): number {
  const totals = runs.map((r) => r.total);
  const medianTotal = median(totals);
  console.log(`time to first frame${name ? ` (${name})` : ''}, ${runs.length} runs on loopback`);
  console.log(`  median ${medianTotal.toFixed(0)} ms, worst ${Math.max(...totals).toFixed(0)} ms`);
  console.log(`  first (cold chunks) ${totals[0]!.toFixed(0)} ms; target median < 400 ms`);
  console.log('  step            median ms  share of median  what');
  for (const [step, what] of STEPS) {
    const value = median(runs.map((r) => r[step]));
    const share = (100 * value) / medianTotal;
    console.log(
      `  ${step.padEnd(14)} ${value.toFixed(1).padStart(10)}  ${share.toFixed(0).padStart(14)} %  ${what}`,
    );
  }
  console.log(
    `  (resume round trip from "connect-transport": median ${median(runs.map((r) => r.resumeRaw)).toFixed(1)} ms)`,
  );
  return medianTotal;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  const variants: Variant[] = [];
  try {
    const baselineDist = process.env.BRIVANA_BASELINE_DIST;
    const switches = process.env.BRIVANA_BASELINE_PLANE?.split(',');
    const baseline = baselineDist !== undefined || switches !== undefined;
    if (baseline) {
      const plane: PlaneSwitches = {
        waitForNomination: switches?.includes('waitForNomination'),
        holdKeyframes: !switches?.includes('noKeyframeHold'),
      };
      variants.push(await openVariant(browser, 'baseline', { staticDir: baselineDist, plane }));
    }
    variants.push(await openVariant(browser, baseline ? 'this build' : ''));
    for (let run = 0; run < RUNS; run += 1) {
      for (const variant of variants) {
        const page = await variant.context.newPage();
        variant.runs.push(await oneRun(page, variant.live.server.httpUrl));
        await page.close();
      }
    }
    const medians = variants.map(report);
    if (medians.length === 2) {
      console.log(`median, this build / baseline: ${(medians[1]! / medians[0]!).toFixed(2)}`);
    }
  } finally {
    await browser.close();
    for (const variant of variants) await variant.live.close();
  }
}

await main();
