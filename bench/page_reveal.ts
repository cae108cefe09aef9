/**
 * How soon a pushed screen shows: from the tap that opens it to the first frame with the
 * screen's content, for the authentication gate (signed out: "Stream", then "Se connecter" in
 * the dialog) and the broadcast screen (signed in: "Stream"), the app loaded afresh each run.
 *
 *   VITE_FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:9099 npx vite build --outDir /tmp/dist-bench &&
 *   BRIVANA_DIST=/tmp/dist-bench unshare -rn bash -c \
 *     'ip link set lo up && npx tsx bench/page_reveal.ts [runs=10]'
 */
import type { Page } from 'playwright-core';
import { openAppPhone, signedInBroadcaster, startRoad } from './road/app_road';

const RUNS = Number(process.argv[2] ?? 10);

/** Resolves with the ms from the next click to the frame after `selector` has content. */
const WATCH = (selector: string) => `
  new Promise((resolve) => {
    let tap;
    document.addEventListener('click', (event) => { tap ??= event.timeStamp; }, { capture: true });
    const check = () => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (tap === undefined || !element || element.childElementCount === 0) return false;
      requestAnimationFrame(() => resolve(performance.now() - tap));
      return true;
    };
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document.body, { subtree: true, childList: true });
  })`;

async function reveal(page: Page, selector: string, open: () => Promise<void>): Promise<number> {
  const watched = page.evaluate<number>(`window.__reveal = ${WATCH(selector)}`);
  await open();
  return watched;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function main(): Promise<void> {
  const road = await startRoad();
  try {
    const gate: number[] = [];
    const guest = await openAppPhone(road);
    for (let run = 0; run < RUNS; run += 1) {
      await guest.page.goto(road.live.server.httpUrl);
      await guest.page.getByRole('button', { name: 'Stream', exact: true }).click();
      const dialog = guest.page.getByRole('dialog');
      gate.push(
        await reveal(guest.page, '[data-page-kind="auth"]', () =>
          dialog.getByRole('button', { name: 'Se connecter' }).click(),
        ),
      );
    }
    const broadcast: number[] = [];
    const broadcaster = await signedInBroadcaster(road);
    for (let run = 0; run < RUNS; run += 1) {
      await broadcaster.page.goto(road.live.server.httpUrl);
      // Signed in again from the browser's own storage before the tab is tapped.
      await broadcaster.page.waitForTimeout(1000);
      broadcast.push(
        await reveal(broadcaster.page, '[data-page-kind="streamer"]', () =>
          broadcaster.page.getByRole('button', { name: 'Stream', exact: true }).click(),
        ),
      );
      await broadcaster.page.getByTestId('streamer-page').waitFor();
    }
    console.log(`Tap → the pushed screen's first frame, ${RUNS} runs, the app loaded afresh`);
    for (const [name, values] of [
      ['authentication gate', gate],
      ['broadcast screen', broadcast],
    ] as const) {
      console.log(
        `  ${name.padEnd(20)} median ${median(values).toFixed(0)} ms, worst ${Math.max(...values).toFixed(0)} ms`,
      );
    }
  } finally {
    await road.close();
  }
}

await main();
