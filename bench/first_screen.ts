/**
 * First screen figures: the JavaScript the directory needs before its first frame (gzip), and
 * the time from navigation to that frame in Chromium with the CPU slowed 4×, median of 10 runs.
 *
 *   npx vite build && npx tsx bench/first_screen.ts      (BRIVANA_DIST=... for another build)
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { WebSocketServer } from 'ws';
import { launchChromium, phoneContext } from '../e2e/harness/chromium';
import { serveDist } from '../e2e/harness/static_server';

const RUNS = 10;
const CPU_SLOWDOWN = 4;
const DIST = resolve(process.env.BRIVANA_DIST ?? resolve(import.meta.dirname, '../dist'));

declare global {
  interface Window {
    __directoryFrameMs?: number;
  }
}

// Marks the first frame that shows the directory's top bar: the frame after the DOM holds it.
const FRAME_PROBE = `(() => {
  const seen = () => {
    const header = document.querySelector('header');
    return header !== null && header.textContent.includes('Brivana');
  };
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__directoryFrameMs = performance.now(); };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const gzipKb = (path: string): number => gzipSync(readFileSync(path), { level: 9 }).length / 1024;

async function main(): Promise<void> {
  const site = await serveDist();
  // The directory connects to the same origin; a silent server keeps it on its loading view.
  const signalling = new WebSocketServer({ server: site.server, maxPayload: 1024 * 1024 });
  const browser = await launchChromium();
  const frameTimes: number[] = [];
  const paintTimes: number[] = [];
  let firstScreenScripts = new Set<string>();
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser, site.origin, { grantMedia: false });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.addInitScript(FRAME_PROBE);
      const scripts = new Set<string>();
      page.on('response', (response) => {
        if (response.request().resourceType() === 'script') {
          scripts.add(new URL(response.url()).pathname);
        }
      });
      await page.goto(site.origin);
      await page.waitForFunction(() => window.__directoryFrameMs !== undefined, null, {
        timeout: 60_000,
      });
      frameTimes.push(await page.evaluate(() => window.__directoryFrameMs!));
      paintTimes.push(
        await page.evaluate(
          () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        ),
      );
      // Scripts fetched by the time the directory is on screen make the first screen.
      firstScreenScripts = scripts;
      await context.close();
    }
  } finally {
    await browser.close();
    signalling.close();
    await site.close();
  }

  const firstScreen = [...firstScreenScripts].map((path) => ({
    path,
    kb: gzipKb(join(DIST, path)),
  }));
  const totalKb = firstScreen.reduce((sum, file) => sum + file.kb, 0);
  console.log('First screen JavaScript (gzip -9):');
  for (const file of firstScreen) console.log(`  ${file.path}  ${file.kb.toFixed(1)} KB`);
  console.log(`  total ${totalKb.toFixed(1)} KB (target at most 150 KB)`);
  console.log(
    `Navigation to the directory's first frame, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS}: ` +
      `${median(frameTimes).toFixed(0)} ms (runs ${frameTimes.map((ms) => ms.toFixed(0)).join(', ')})`,
  );
  console.log(`First contentful paint, median: ${median(paintTimes).toFixed(0)} ms`);
}

await main();
