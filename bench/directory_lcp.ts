/**
 * Largest contentful paint of the directory on a throttled phone: 4× slower CPU and a slow
 * network emulated by Chromium, cold cache, the built app served by the reference server
 * (which sends the build's Brotli copies). Two states: no live on air (the empty view), and one live
 * on air from the app's own broadcast screen with its snapshot (the card's picture is then the
 * largest element). Two network profiles: Lighthouse's mobile profile as applied throttling
 * (562.5 ms RTT, 1.47 Mbit/s down, 675 kbit/s up: its 150 ms / 1.6 Mbit/s simulation turned
 * into DevTools throttling), and those simulation values taken as they are. Median of `runs`.
 *
 *   VITE_FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:9099 npx vite build --outDir /tmp/dist-bench &&
 *   BRIVANA_DIST=/tmp/dist-bench unshare -rn bash -c \
 *     'ip link set lo up && npx tsx bench/directory_lcp.ts [runs=5]'
 */
import { phoneContext } from '../e2e/harness/chromium';
import { median, ms, ofTarget } from './road/stats';
import type { Road } from './road/app_road';
import { openBroadcastScreen, signedInBroadcaster, startRoad } from './road/app_road';

const RUNS = Number(process.argv[2] ?? 5);
const CPU_SLOWDOWN = 4;
const TARGET_MS = 1_500;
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

/** Keeps the latest candidate and what it was. */
const WATCH_LCP = `(() => {
  window.__lcp = null;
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
}

async function measure(
  road: Road,
  profile: (typeof PROFILES)[number],
  ready: string,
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
    await page.goto(road.live.server.httpUrl);
    // The directory in its final state, then time for its last paint to be reported.
    await page.locator(ready).first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2_500);
    return await page.evaluate<Sample>('window.__lcp');
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const road = await startRoad();
  try {
    console.log(
      `Directory LCP, cold cache, CPU ${CPU_SLOWDOWN}× slower, 412×915 phone, median of ${RUNS}`,
    );
    const states = [
      { name: 'no live on air', ready: 'text=Aucun live actif' },
      { name: 'one live on air with its snapshot', ready: '[data-testid="live-card"] img' },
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
        const samples: Sample[] = [];
        for (let run = 0; run < RUNS; run += 1)
          samples.push(await measure(road, profile, state.ready));
        const value = median(samples.map((sample) => sample.at));
        const elements = [...new Set(samples.map((sample) => sample.what))].join(', ');
        console.log(`  ${state.name}, ${profile.name}:`);
        console.log(
          `    LCP median ${ms(value)} (runs ${samples.map((sample) => sample.at.toFixed(0)).join(', ')}; ` +
            `element ${elements}); ${ofTarget(value, TARGET_MS)}`,
        );
      }
    }
  } finally {
    await road.close();
  }
}

await main();
