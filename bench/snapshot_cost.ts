/**
 * What one preview snapshot costs the main thread, and how long "Go Live" takes to reach the
 * server's "produced" for video. Runs Chromium (fake camera) against the reference server on
 * loopback; run it inside a loopback-only namespace so WebRTC stays on 127.0.0.1:
 *
 *   unshare -n bash -c 'ip link set lo up && npx tsx bench/snapshot_cost.ts'   (as root)
 *
 * Main-thread time comes from Chromium's own task accounting (CDP Performance.getMetrics,
 * TaskDuration) over the snapshot, less the same window's cost on an idle page playing the
 * camera; the synchronous JavaScript time measured in the page is printed beside it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, phoneContext } from '../e2e/harness/chromium';
import { buildStreamerEntry } from '../e2e/streamer_page/build_entry';
import { startServer } from '../server/app';
import { createWeriftMediaPlane } from '../server/media/werift_media_plane';

const SNAPSHOTS = 20;
const GO_LIVES = 10;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function buildSnapshotPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'brivana-snapshot-bench-'));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'snapshot_cost'),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: { index: resolve(import.meta.dirname, 'snapshot_cost/snapshot.html') },
      },
    },
  });
  return outDir;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')!.value;
}

async function measureSnapshots(page: Page, cdp: CDPSession) {
  await page.evaluate(() => window.snapshotBench.ready());
  await page.waitForTimeout(1000);
  // Warm-up: the first canvas and encoder set-up are paid once per page.
  for (let i = 0; i < 3; i++) await page.evaluate(() => window.snapshotBench.snapshot());
  const mainThread: number[] = [];
  const sync: number[] = [];
  const wall: number[] = [];
  const parts: number[][] = [[], [], [], [], []];
  let bytes = 0;
  for (let i = 0; i < SNAPSHOTS; i++) {
    await page.waitForTimeout(300);
    // The same two page calls with no snapshot in them: what the measuring itself costs.
    const idleStart = await taskSeconds(cdp);
    await page.evaluate(() => new Promise((done) => setTimeout(done, 6)));
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    const idleCost = (await taskSeconds(cdp)) - idleStart;

    const before = await taskSeconds(cdp);
    const result = await page.evaluate(() => window.snapshotBench.snapshot());
    // Let the send and any encoder follow-up tasks run before reading the counter.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    const cost = (await taskSeconds(cdp)) - before;
    mainThread.push(Math.max(0, (cost - idleCost) * 1000));
    sync.push(result.syncMs);
    wall.push(result.totalMs);
    result.parts.forEach((ms, index) => parts[index]!.push(ms));
    bytes = result.bytes;
  }
  return { mainThread, sync, wall, bytes, parts };
}

async function goLiveOnce(page: Page, origin: string, i: number): Promise<number> {
  await page.goto(`${origin}/entry.html`);
  await page.waitForFunction(() => 'brivanaTest' in window);
  await page.evaluate(() => {
    const lines: { at: number; text: string }[] = [];
    (window as unknown as { benchLines: typeof lines }).benchLines = lines;
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      lines.push({ at: performance.now(), text: args.map(String).join(' ') });
      log(...args);
    };
  });
  await page.evaluate(
    (n) => window.brivanaTest.push({ kind: 'streamer', roomId: `bench-${n}-${Date.now()}` }),
    i,
  );
  await page.waitForFunction(() =>
    (window as unknown as { benchLines: { text: string }[] }).benchLines.some(
      (line) => line.text === '✅ transport created successfully',
    ),
  );
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="preview-region"] video');
    return video !== null && video.readyState >= 2;
  });
  const elapsed = await page.evaluate(async () => {
    const lines = (window as unknown as { benchLines: { at: number; text: string }[] }).benchLines;
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="Go Live"]')!;
    const start = performance.now();
    button.click();
    for (;;) {
      const produced = lines.find(
        (line) => line.at >= start && line.text.startsWith('✅ Server produced video with ID: '),
      );
      if (produced) return produced.at - start;
      await new Promise((done) => setTimeout(done, 5));
    }
  });
  return elapsed;
}

async function measureGoLive(page: Page, origin: string) {
  const times: number[] = [];
  for (let i = 0; i < GO_LIVES; i++) {
    try {
      times.push(await goLiveOnce(page, origin, i));
    } catch (error) {
      // A run lost to the machine (a page call that fails under load) is said, then taken again.
      console.log(`  run ${i + 1} failed (${String(error).split('\n')[0]}); taking it again`);
      times.push(await goLiveOnce(page, origin, i));
    }
  }
  return times;
}

async function main(): Promise<void> {
  const [snapshotDir, entryDir] = await Promise.all([buildSnapshotPage(), buildStreamerEntry()]);
  const plane = await createWeriftMediaPlane({
    listenAddress: '127.0.0.1',
    announcedAddress: '127.0.0.1',
  });
  const snapshotServer = await startServer({ port: 0, mediaPlane: plane, staticDir: snapshotDir });
  const appServer = await startServer({ port: 0, mediaPlane: plane, staticDir: entryDir });
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, snapshotServer.httpUrl);
    const page = await context.newPage();
    await page.goto(`${snapshotServer.httpUrl}/snapshot.html`);
    await page.waitForFunction(() => 'snapshotBench' in window);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const snapshots = await measureSnapshots(page, cdp);
    await context.close();

    console.log(
      `Snapshot of the camera view, phone viewport 412×915 (PNG 206×458, ${snapshots.bytes} bytes), ${SNAPSHOTS} runs:`,
    );
    console.log(
      `  main-thread task time, median: ${fmt(median(snapshots.mainThread))} (target < 4 ms)`,
    );
    console.log(`  synchronous JavaScript, median: ${fmt(median(snapshots.sync))}`);
    const [render, estimate, encodeCall, base64, send] = snapshots.parts.map(median);
    console.log(
      `    of which render ${fmt(render!)}, uplink estimate ${fmt(estimate!)}, PNG encode call ${fmt(encodeCall!)}, Base64 ${fmt(base64!)}, send ${fmt(send!)}`,
    );
    console.log(`  capture to send, wall clock, median: ${fmt(median(snapshots.wall))}`);

    const appContext = await phoneContext(browser, appServer.httpUrl);
    const appPage = await appContext.newPage();
    const goLive = await measureGoLive(appPage, appServer.httpUrl);
    await appContext.close();
    console.log(`"Go Live" to "produced" for video on loopback, ${GO_LIVES} runs:`);
    console.log(
      `  median ${fmt(median(goLive))}, min ${fmt(Math.min(...goLive))}, max ${fmt(Math.max(...goLive))}`,
    );
  } finally {
    await browser.close();
    await snapshotServer.close();
    await appServer.close();
    await plane.close();
    rmSync(snapshotDir, { recursive: true, force: true });
    rmSync(entryDir, { recursive: true, force: true });
  }
}

await main();
