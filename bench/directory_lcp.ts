/**
 * Largest contentful paint of the directory on a throttled phone: 4× slower CPU and a slow
 * network emulated by Chromium, cold cache, the built app served by the reference server
 * (which sends the build's Brotli copies). Two states: no live on air (the empty view), and one live
 * on air from the app's own broadcast screen with its snapshot (the card's picture is then the
 * largest element). Two network profiles: Lighthouse's mobile profile as applied throttling
 * (562.5 ms RTT, 1.47 Mbit/s down, 675 kbit/s up: its 150 ms / 1.6 Mbit/s simulation turned
 * into DevTools throttling), and those simulation values taken as they are. Median of `runs`.
 *
 * Each run loads, one after the other so that all meet the same machine: the page as the server
 * sends it (the directory's current state written in: its empty view or its first card), the
 * same build's page as built (`/index.html`: the first frame's loading view, the list from the
 * socket), and, when BRIVANA_BASELINE_DIST names another build (main's, say), that build's page
 * as it is, copied in beside this one as baseline.html with its assets. First contentful paint
 * is printed beside LCP.
 *
 *   VITE_FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:9099 npx vite build --outDir /tmp/dist-bench &&
 *   BRIVANA_DIST=/tmp/dist-bench [BRIVANA_BASELINE_DIST=/tmp/dist-main] unshare -rn bash -c \
 *     'ip link set lo up && npx tsx bench/directory_lcp.ts [runs=5]'
 */
import { copyFileSync, existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { phoneContext } from '../e2e/harness/chromium';
import { median, ms, ofTarget } from './road/stats';
import type { Road } from './road/app_road';
import { openBroadcastScreen, signedInBroadcaster, startRoad } from './road/app_road';

const RUNS = Number(process.argv[2] ?? 5);
const CPU_SLOWDOWN = 4;
const DIST = resolve(process.env.BRIVANA_DIST ?? resolve(import.meta.dirname, '../dist'));
const BASELINE_DIST = process.env.BRIVANA_BASELINE_DIST
  ? resolve(process.env.BRIVANA_BASELINE_DIST)
  : null;

/** The other build's page as baseline.html, and its assets beside this build's (names are hashes). */
function copyBaselineBuild(from: string): void {
  for (const suffix of ['', '.br', '.gz'])
    if (existsSync(join(from, `index.html${suffix}`)))
      copyFileSync(join(from, `index.html${suffix}`), join(DIST, `baseline.html${suffix}`));
  for (const name of readdirSync(join(from, 'assets')))
    if (!existsSync(join(DIST, 'assets', name)))
      copyFileSync(join(from, 'assets', name), join(DIST, 'assets', name));
}

const VARIANTS = [
  { name: 'page as served, with the state', path: '/' },
  { name: 'page as built, list from the socket', path: '/index.html' },
  ...(BASELINE_DIST ? [{ name: 'baseline build', path: '/baseline.html' }] : []),
] as const;
const kbit = (value: number) => (value * 1000) / 8;

const PROFILES = [
  {
    name: 'Lighthouse mobile, applied (562.5 ms RTT, 1.47 Mbit/s, 675 kbit/s)',
    latency: 562.5,
    downloadThroughput: kbit(1474.56),
    uploadThroughput: kbit(675),
  },
  {
    name: 'Lighthouse mobile, simulation values (150 ms RTT, 1.6 Mbit/s, 750 kbit/s)',
    latency: 150,
    downloadThroughput: kbit(1638.4),
    uploadThroughput: kbit(750),
  },
] as const;

/** Keeps the latest candidate and what it was, and the first contentful paint. */
const WATCH_LCP = `(() => {
  window.__lcp = null;
  window.__fcp = null;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') window.__fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    const entry = list.getEntries().at(-1);
    const element = entry.element;
    window.__lcp = {
      at: entry.startTime,
      what: element ? element.tagName.toLowerCase() + (element.getAttribute('data-testid') ? '[' + element.getAttribute('data-testid') + ']' : '') : '?',
    };
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

interface Sample {
  at: number;
  what: string;
  fcp: number;
}

async function measure(
  road: Road,
  profile: (typeof PROFILES)[number],
  ready: string,
  path: string,
): Promise<Sample> {
  const context = await phoneContext(road.browser, road.live.server.httpUrl, { grantMedia: false });
  try {
    await context.addInitScript(WATCH_LCP);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latency,
      downloadThroughput: profile.downloadThroughput,
      uploadThroughput: profile.uploadThroughput,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${road.live.server.httpUrl}${path}`);
    // The directory in its final state, then time for its last paint to be reported.
    await page.locator(ready).first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2_500);
    return await page.evaluate<Sample>('({ ...window.__lcp, fcp: window.__fcp })');
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (BASELINE_DIST) copyBaselineBuild(BASELINE_DIST);
  const road = await startRoad();
  try {
    console.log(
      `Directory LCP, cold cache, CPU ${CPU_SLOWDOWN}× slower, 412×915 phone, median of ${RUNS}`,
    );
    const states = [
      // The app's own views (in its `main`), not the page's drawing of them.
      { name: 'no live on air', ready: 'main >> text=Aucun live actif', targetMs: 1_000 },
      {
        name: 'one live on air with its snapshot',
        ready: 'main [data-testid="live-card"] img',
        targetMs: 1_500,
      },
    ];
    for (const [index, state] of states.entries()) {
      if (index === 1) {
        const broadcaster = await signedInBroadcaster(road);
        await openBroadcastScreen(broadcaster);
        await broadcaster.page.getByRole('button', { name: 'Go Live' }).click();
        // The first snapshot leaves at once; give the server time to hold it.
        await broadcaster.page.waitForTimeout(2_000);
      }
      for (const profile of PROFILES) {
        const samples = VARIANTS.map(() => [] as Sample[]);
        for (let run = 0; run < RUNS; run += 1) {
          for (const [variant, { path }] of VARIANTS.entries())
            samples[variant]!.push(await measure(road, profile, state.ready, path));
        }
        console.log(`  ${state.name}, ${profile.name}:`);
        const lcp = samples.map((runs) => median(runs.map((sample) => sample.at)));
        for (const [variant, { name }] of VARIANTS.entries()) {
          const runs = samples[variant]!;
          const elements = [...new Set(runs.map((sample) => sample.what))].join(', ');
          console.log(
            `    ${name}: LCP median ${ms(lcp[variant]!)} (runs ${runs.map((sample) => sample.at.toFixed(0)).join(', ')}; ` +
              `element ${elements}), FCP median ${ms(median(runs.map((sample) => sample.fcp)))}; ` +
              ofTarget(lcp[variant]!, state.targetMs),
          );
        }
        for (let variant = 1; variant < VARIANTS.length; variant += 1)
          console.log(
            `    LCP ratio, served page / ${VARIANTS[variant]!.name}: ${(lcp[0]! / lcp[variant]!).toFixed(2)}`,
          );
      }
    }
  } finally {
    await road.close();
  }
}

await main();
