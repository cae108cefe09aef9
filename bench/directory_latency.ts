/**
 * Directory latency: from the tap on "Go Live" in the broadcaster's app to the live's card on
 * the screen of another phone's directory (the frame after the card entered the DOM), with the
 * reference server and the Auth emulator on loopback; 10 lives one after the other. Both
 * phones are pages of one Chromium, so their clocks agree. With --across-nodes the phones are on
 * two nodes of a cluster (processes sharing a redis-server): the broadcaster's app and its
 * WebSocket on one, the watching phone's on the other.
 *
 *   VITE_FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:9099 npx vite build --outDir /tmp/dist-bench &&
 *   BRIVANA_DIST=/tmp/dist-bench unshare -rn bash -c \
 *     'ip link set lo up && npx tsx bench/directory_latency.ts [runs=10] [--across-nodes]'
 */
import { resolve } from 'node:path';
import { startNodes } from './cluster/node_processes';
import type { NodeSet } from './cluster/node_processes';
import { median, ms, ofTarget, quantile } from './road/stats';
import {
  openAppPhone,
  openBroadcastScreen,
  signedInBroadcaster,
  startRoad,
  stopAndGoHome,
} from './road/app_road';

const acrossNodes = process.argv.includes('--across-nodes');
const RUNS = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 10);
const TARGET_MS = 500;

/** Epoch time (sub-ms) of the tap on "Go Live". */
const NOTE_TAP = `(() => {
  window.__goLiveAt = [];
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.includes('Go Live')) {
      window.__goLiveAt.push(performance.timeOrigin + performance.now());
    }
  }, true);
})();`;

/** Epoch time of the first frame that shows each room's card, by room id. */
const NOTE_CARDS = `(() => {
  window.__cardShownAt = {};
  new MutationObserver(() => {
    for (const card of document.querySelectorAll('[data-testid="live-card"]')) {
      const room = card.getAttribute('data-room-id');
      if (room === null || room in window.__cardShownAt) continue;
      window.__cardShownAt[room] = null;
      requestAnimationFrame(() => {
        window.__cardShownAt[room] = performance.timeOrigin + performance.now();
      });
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

async function main(): Promise<void> {
  const road = await startRoad();
  const cluster: NodeSet | null = acrossNodes
    ? await startNodes(2, {
        STATIC_DIR: process.env.BRIVANA_DIST ?? resolve(import.meta.dirname, '../dist'),
      })
    : null;
  const [broadcasterUrl, watcherUrl] = cluster
    ? cluster.nodes.map((node) => node.httpUrl)
    : [undefined, undefined];
  try {
    const broadcaster = await signedInBroadcaster(road, [NOTE_TAP], broadcasterUrl);
    const watcher = await openAppPhone(road, {
      initScripts: [NOTE_CARDS],
      ...(watcherUrl ? { url: watcherUrl } : {}),
    });
    await watcher.page.getByText('Aucun live actif').waitFor();
    const latencies: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await openBroadcastScreen(broadcaster);
      await broadcaster.page.getByRole('button', { name: 'Go Live' }).click();
      const card = watcher.page.getByTestId('live-card');
      await card.waitFor();
      const room = (await card.getAttribute('data-room-id'))!;
      await watcher.page.waitForFunction(
        (id) =>
          (window as unknown as { __cardShownAt: Record<string, number | null> }).__cardShownAt[
            id
          ] != null,
        room,
      );
      const shownAt = await watcher.page.evaluate<number, string>(
        (id) => (window as unknown as { __cardShownAt: Record<string, number> }).__cardShownAt[id]!,
        room,
      );
      const tapAt = await broadcaster.page.evaluate<number>('window.__goLiveAt.at(-1)');
      latencies.push(shownAt - tapAt);
      await stopAndGoHome(broadcaster);
      await watcher.page.getByText('Aucun live actif').waitFor();
    }
    const p50 = median(latencies);
    console.log(
      `Directory latency, "Go Live" tap → card on another phone's screen, ${RUNS} lives on loopback` +
        (cluster ? ', the phones on two nodes of a cluster' : ''),
    );
    console.log(
      `  median ${ms(p50)}, p95 ${ms(quantile(latencies, 0.95))}, min ${ms(quantile(latencies, 0))}, ` +
        `max ${ms(quantile(latencies, 1))}`,
    );
    console.log(`  median ${ofTarget(p50, TARGET_MS)}`);
    console.log(`  each run: ${latencies.map((value) => value.toFixed(0)).join(', ')} ms`);
  } finally {
    await road.close();
    await cluster?.close();
  }
}

await main();
