/**
 * How long a viewer on a lossy link waits for its first picture, and where: from the tap on
 * "Regarder le live" to the viewer's answer from the server ("consumer-created", over its new
 * WebSocket), ICE connected, DTLS connected (the peer connection "connected") and the first
 * frame presented, over many tries; median, p90 and max of each, for each link.
 *
 * Hosts in network namespaces on one bridge (e2e/harness/hosts.ts): the server in a process of
 * its own on this process's host, a broadcaster (the bare broadcaster page, fake camera) on a
 * clean host, and the app's viewer on a host whose link wirefilter impairs both ways. With
 * --baseline=<revision>, that revision's server runs beside this tree's, each with a broadcaster
 * and a viewer host of its own, and each try taps on both at once: the same link, load and time.
 * Each try opens the app afresh in the same phone (its chunks cached, as an installed app) and
 * waits at most --timeout seconds for the first frame; the next starts 1.2 s after it, so that
 * its keyframe request is not kept waiting by the broadcaster's one-a-second throttle behind
 * the last try's (a viewer who joins a second after another waits so, up to a second).
 *
 * With --side=broadcaster the broadcaster's link is impaired instead (a host of its own per
 * server, no viewer): each try the bare broadcaster page goes live afresh, timed from its call to
 * go live to its send transport's "transport-created", ICE and DTLS.
 *
 *   npx vite build --outDir /tmp/dist-start && \
 *     BRIVANA_DIST=/tmp/dist-start unshare -n npx tsx bench/lossy_start.ts \
 *     [--side=viewer|broadcaster] [--tries=30] [--rows=clean,loss5,loss10] [--timeout=20] \
 *     [--baseline=<revision>]
 *
 * Needs root, vde2 and nftables, as bench/loss.ts.
 */
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { phoneContext } from '../e2e/harness/chromium';
import { createNetwork, type Host, type Impairment } from '../e2e/harness/hosts';
import type { ViewerTrace } from '../e2e/viewer_page/live_fixture';
import { INSTRUMENT_VIEWER, openBroadcaster } from '../e2e/viewer_page/live_fixture';
import { checkoutServer, startSfu, type Sfu } from './sfu_cpu/harness';

function flag(name: string, fallback: string): string {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length) ?? fallback;
}
const ROWS: Record<string, { label: string; impairment: Impairment }> = {
  clean: { label: 'clean', impairment: {} },
  loss5: { label: '5 % loss each way', impairment: { lossPercent: 5 } },
  loss10: { label: '10 % loss each way', impairment: { lossPercent: 10 } },
};
const TRIES = Number(flag('tries', '30'));
const TIMEOUT_S = Number(flag('timeout', '20'));
const BASELINE = flag('baseline', '');
const SIDE = flag('side', 'viewer');
if (SIDE !== 'viewer' && SIDE !== 'broadcaster') throw new Error('--side: viewer or broadcaster');
const rows = flag('rows', Object.keys(ROWS).join(',')).split(',');
for (const row of rows) if (!ROWS[row]) throw new Error(`--rows: no row ${row}`);
const DIST = resolve(process.env.BRIVANA_DIST ?? resolve(import.meta.dirname, '../dist'));
const BROADCASTER_PORT = 8090;
/** More than the broadcaster's keyframe throttle (server/media/keyframe_wait.ts). */
const THROTTLE_GAP_MS = 1200;

/**
 * Milliseconds from the tap to each step of one try, and between steps (what the server's
 * transport costs apart from the signalling before it); null where it did not come in time.
 */
interface Try {
  answer: number | null;
  ice: number | null;
  dtls: number | null;
  frame: number | null;
  answerToIce: number | null;
  iceToDtls: number | null;
  dtlsToFrame: number | null;
}
const STEPS: [keyof Try, string][] =
  SIDE === 'viewer'
    ? [
        ['answer', 'tap → "consumer-created"'],
        ['ice', 'tap → ICE connected'],
        ['dtls', 'tap → DTLS connected'],
        ['frame', 'tap → first frame'],
        ['answerToIce', '"consumer-created" → ICE'],
        ['iceToDtls', 'ICE → DTLS'],
        ['dtlsToFrame', 'DTLS → first frame'],
      ]
    : [
        ['answer', 'go live → "transport-created"'],
        ['ice', 'go live → ICE connected'],
        ['dtls', 'go live → DTLS connected'],
        ['answerToIce', '"transport-created" → ICE'],
        ['iceToDtls', 'ICE → DTLS'],
      ];
const span = (from: number | null, to: number | null) =>
  from === null || to === null ? null : to - from;

/** A server under measurement and the browser context that tries it (a phone, or a broadcaster). */
interface Side {
  label: string;
  sfu: Sfu;
  context: BrowserContext;
  /** The bare broadcaster page's origin (broadcaster side). */
  origin: string;
  tries: Map<string, Try[]>;
}

/** One try's steps from the instrumented page's trace, in ms from `start`. */
function stepsOf(trace: ViewerTrace, start: number, answerType: string): Try {
  const since = (at: number | null | undefined) =>
    at === null || at === undefined || at - start > TIMEOUT_S * 1000 ? null : at - start;
  const answered = trace.frames.find((f) => f.way === 'in' && f.type === answerType);
  const [answer, ice, dtls, frame] = [
    answered?.at,
    trace.iceConnectedAt,
    trace.connectedAt,
    trace.firstFrameAt,
  ].map(since) as [number | null, number | null, number | null, number | null];
  return {
    answer,
    ice,
    dtls,
    frame,
    answerToIce: span(answer, ice),
    iceToDtls: span(ice, dtls),
    dtlsToFrame: span(dtls, frame),
  };
}

async function viewerTry(side: Side): Promise<Try> {
  const page = await side.context.newPage();
  try {
    // The page itself may take long over the link; only what follows the tap is measured.
    await page.goto(side.sfu.httpUrl, { timeout: 120_000 });
    const watch = page.getByRole('button', { name: 'Regarder le live' });
    await watch.waitFor({ timeout: 120_000 });
    await watch.click();
    await page
      .waitForFunction(() => window.__viewerTrace.firstFrameAt !== null, undefined, {
        timeout: TIMEOUT_S * 1000,
      })
      .catch(() => undefined);
    const trace = await page.evaluate<ViewerTrace>(() => window.__viewerTrace);
    return stepsOf(trace, trace.tapAt!, 'consumer-created');
  } finally {
    await page.close();
  }
}

async function broadcasterTry(side: Side): Promise<Try> {
  const page = await side.context.newPage();
  try {
    await page.goto(side.origin, { timeout: 120_000 });
    await page.waitForFunction(() => 'broadcaster' in window, undefined, { timeout: 120_000 });
    const start = await page.evaluate(() => performance.now());
    void page
      .evaluate(
        ([url, room]) => window.broadcaster.goLive(url!, room!),
        [side.sfu.url, `start-${Date.now()}`],
      )
      .catch(() => undefined);
    await page
      .waitForFunction(() => window.__viewerTrace.connectedAt !== null, undefined, {
        timeout: TIMEOUT_S * 1000,
      })
      .catch(() => undefined);
    const trace = await page.evaluate<ViewerTrace>(() => window.__viewerTrace);
    return stepsOf(trace, start, 'transport-created');
  } finally {
    await page.close();
  }
}

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;

/** Median, p90 and max of a step over the tries that reached it, and how many did not. */
function summary(tries: Try[], step: keyof Try) {
  const reached = tries.map((t) => t[step]).filter((v): v is number => v !== null);
  const sorted = reached.sort((a, b) => a - b);
  return {
    median: sorted.length ? quantile(sorted, 0.5) : NaN,
    p90: sorted.length ? quantile(sorted, 0.9) : NaN,
    max: sorted.length ? sorted[sorted.length - 1]! : NaN,
    missed: tries.length - reached.length,
  };
}

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : '–');

async function main(): Promise<void> {
  const network = createNetwork();
  const baseline = BASELINE ? checkoutServer(BASELINE) : undefined;
  const trees: [string, string | undefined][] = [
    ...(baseline ? [[`server at ${BASELINE}`, baseline.root] as [string, string]] : []),
    ['this tree', undefined],
  ];
  const browsers: Browser[] = [];
  const sides: Side[] = [];
  try {
    const origin = (index: number) => `http://${network.address}:${BROADCASTER_PORT + index}`;
    // The viewer side's broadcasters share a clean host; the broadcaster side's have one each.
    const castHost = SIDE === 'viewer' ? network.addHost('broadcaster') : undefined;
    const castBrowser = await castHost?.launchChromium({
      secureOrigins: trees.map((_, i) => origin(i)),
    });
    if (castBrowser) browsers.push(castBrowser);
    const impaired: Host[] = [];
    for (const [index, [label, root]] of trees.entries()) {
      const sfu = await startSfu(DIST, { ...(root ? { root } : {}), address: network.address });
      const host = network.addHost(`${SIDE}-${index}`);
      impaired.push(host);
      let context: BrowserContext;
      if (castBrowser) {
        await openBroadcaster(
          castBrowser,
          { server: { url: sfu.url } },
          { address: network.address, port: BROADCASTER_PORT + index },
        );
        const browser = await host.launchChromium({ secureOrigins: [sfu.httpUrl] });
        browsers.push(browser);
        context = await phoneContext(browser, sfu.httpUrl, { grantMedia: false });
        await context.addInitScript(INSTRUMENT_VIEWER);
      } else {
        const browser = await host.launchChromium({ secureOrigins: [origin(index)] });
        browsers.push(browser);
        // Its context and page server stay for the tries; its first live ends at once.
        const first = await openBroadcaster(
          browser,
          { server: { url: sfu.url } },
          {
            initScript: INSTRUMENT_VIEWER,
            address: network.address,
            port: BROADCASTER_PORT + index,
          },
        );
        await first.page.close();
        context = first.context;
      }
      sides.push({ label, sfu, context, origin: origin(index), tries: new Map() });
    }
    const oneTry = SIDE === 'viewer' ? viewerTry : broadcasterTry;
    for (const row of rows) {
      for (const host of impaired) host.impair(ROWS[row]!.impairment);
      for (let n = 1; n <= TRIES; n++) {
        const results = await Promise.all(sides.map(oneTry));
        await new Promise((done) => setTimeout(done, THROTTLE_GAP_MS));
        const load = loadavg()[0]!.toFixed(1);
        results.forEach((result, i) => {
          const side = sides[i]!;
          side.tries.set(row, [...(side.tries.get(row) ?? []), result]);
          const cells = STEPS.map(([step]) => ms(result[step] ?? NaN)).join(' / ');
          console.error(`${row} ${n} ${side.label}: ${cells} ms (load ${load})`);
        });
      }
    }
  } finally {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    for (const side of sides) await side.sfu.stop();
    baseline?.remove();
    network.close();
  }
  console.log(
    `\n${SIDE === 'viewer' ? "The app's viewer" : 'The broadcaster'} on a link impaired both ` +
      `ways, ${TRIES} tries a row, each given ${TIMEOUT_S} s; median / p90 / max in ms ` +
      '(tries that never got there).\n',
  );
  console.log(`| link | server | ${STEPS.map(([, what]) => what).join(' | ')} |`);
  console.log(`|${' --- |'.repeat(STEPS.length + 2)}`);
  for (const row of rows) {
    for (const side of sides) {
      const tries = side.tries.get(row) ?? [];
      const cells = STEPS.map(([step]) => {
        const s = summary(tries, step);
        return `${ms(s.median)} / ${ms(s.p90)} / ${ms(s.max)}${s.missed ? ` (${s.missed} never)` : ''}`;
      });
      console.log(`| ${ROWS[row]!.label} | ${side.label} | ${cells.join(' | ')} |`);
    }
    if (sides.length === 2) {
      const ratios = STEPS.map(([step]) => {
        const [before, after] = sides.map((side) => summary(side.tries.get(row) ?? [], step));
        return `${(after!.median / before!.median).toFixed(2)}× / ${(after!.p90 / before!.p90).toFixed(2)}×`;
      });
      console.log(
        `| ${ROWS[row]!.label} | this tree ÷ baseline (median / p90) | ${ratios.join(' | ')} |`,
      );
    }
  }
  console.log(
    `\nload at the end: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
}

await main();
