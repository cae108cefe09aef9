/**
 * What the SFU benches share: a network namespace with only loopback up, the SFU alone in a
 * child process (this tree's server, or another commit's for a baseline in the same run), a
 * Chromium broadcaster, and a process of werift viewers.
 */
import { execFileSync, fork } from 'node:child_process';
import { ask, inLoopbackNamespace } from '../child_processes';
import type { Reply } from '../child_processes';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/harness/chromium';
import { buildMediaPage } from '../../e2e/media_plane/bundle';

const ROOT = resolve(import.meta.dirname, '../..');

export { ask } from '../child_processes';
export type { Reply } from '../child_processes';

/**
 * Media must stay on loopback: outside a namespace of its own, the script runs itself again in
 * one with only lo up (and whatever `setup` adds), and the process ends with it. Call before
 * anything else.
 */
export function reenterInNetns(script: string, setup?: string): void {
  inLoopbackNamespace(relative(ROOT, script), 'SFU_BENCH_IN_NETNS', setup);
}

export interface ServerSample extends Reply {
  cpu: NodeJS.CpuUsage;
  at: number;
  counts: { transports: number; consumers: number };
  rss: number;
  heapUsed: number;
  external: number;
}

export interface Sfu {
  child: ChildProcess;
  url: string;
  httpUrl: string;
  stop(): Promise<void>;
}

/**
 * A copy of the server at git revision `revision` (its server/ and src/, with this tree's
 * node_modules), to measure against in the same run; removed with the returned function.
 */
export function checkoutServer(revision: string): { root: string; remove: () => void } {
  const root = mkdtempSync(join(tmpdir(), 'sfu-baseline-'));
  execFileSync(
    'bash',
    ['-c', `git archive "$0" server src package.json | tar -x -C "$1"`, revision, root],
    { cwd: ROOT, stdio: 'inherit' },
  );
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * Runs `measure` on this tree's server, and first on the revision given as `--baseline <rev>`
 * when there is one: a before and after in one run. Closes the browser at the end.
 */
export async function beforeAndAfter<T>(
  measure: (label: string, root: string | undefined) => Promise<T>,
): Promise<{ before: T | undefined; after: T }> {
  const at = process.argv.indexOf('--baseline');
  const revision = at >= 0 ? process.argv[at + 1] : undefined;
  const baseline = revision ? checkoutServer(revision) : undefined;
  try {
    const before = baseline ? await measure(`server at ${revision}`, baseline.root) : undefined;
    return { before, after: await measure('this tree', undefined) };
  } finally {
    baseline?.remove();
    await closeBrowser();
  }
}

/**
 * The SFU in a process of its own; `root` is the tree its server code comes from, `address` where
 * it serves (loopback by default; pages from any origin may then use it).
 */
export async function startSfu(
  staticDir: string | undefined,
  {
    root = ROOT,
    nodeOptions = [],
    address,
  }: { root?: string; nodeOptions?: string[]; address?: string } = {},
): Promise<Sfu> {
  const child = fork(resolve(import.meta.dirname, 'server.ts'), staticDir ? [staticDir] : [], {
    execArgv: ['--import', 'tsx', ...nodeOptions],
    env: {
      ...process.env,
      SFU_SERVER_ROOT: root,
      ...(address ? { SFU_SERVER_ADDRESS: address } : {}),
    },
  });
  const { url, httpUrl } = await ask<Reply & { url: string; httpUrl: string }>(
    child,
    { type: 'none' },
    'ready',
  );
  return {
    child,
    url,
    httpUrl,
    stop: async () => {
      child.send({ type: 'stop' });
      await new Promise((done) => child.once('exit', done));
    },
  };
}

export interface Broadcaster {
  page: Page;
  close(): Promise<void>;
}

let pageDir: Promise<string> | undefined;
/** The media test page, bundled once per run. */
export function mediaPage(): Promise<string> {
  pageDir ??= buildMediaPage();
  return pageDir;
}

let browser: Promise<Browser> | undefined;
/** Chromium's fake camera (VP8 640×480) and microphone (opus), broadcasting to `sfu`. */
export async function startBroadcaster(sfu: Sfu, roomId: string): Promise<Broadcaster> {
  browser ??= launchChromium();
  const context = await (await browser).newContext();
  await context.grantPermissions(['camera', 'microphone'], { origin: sfu.httpUrl });
  const page = await context.newPage();
  await page.goto(sfu.httpUrl);
  await page.waitForFunction(() => 'media' in window);
  await page.evaluate(({ address, room }) => window.media.broadcast(address, room), {
    address: sfu.url,
    room: roomId,
  });
  return { page, close: () => context.close() };
}

export async function closeBrowser(): Promise<void> {
  if (browser) await (await browser).close();
  browser = undefined;
}

export interface Viewers {
  child: ChildProcess;
  /** Viewer starts that failed once and were tried again. */
  retried: number;
  /** Viewers that failed twice and were left out. */
  failed: number;
  /** Adds viewers until there are `total`. */
  growTo(total: number): Promise<void>;
  stop(): Promise<void>;
}

/** werift viewers of `roomId` in a process of their own, so their cost stays out of the SFU's. */
export function startViewers(sfu: Sfu, roomId: string): Promise<Viewers> {
  return startViewerProcess(resolve(import.meta.dirname, 'viewers.ts'), [sfu.url, roomId]);
}

const VIEWER_BATCH = 10;

/** A process of viewers that speaks viewer_process.ts's IPC. */
export async function startViewerProcess(script: string, args: string[]): Promise<Viewers> {
  const child = fork(script, args, { execArgv: ['--import', 'tsx'] });
  await ask(child, { type: 'none' }, 'ready');
  let count = 0;
  const viewers: Viewers = {
    child,
    retried: 0,
    failed: 0,
    growTo: async (total) => {
      // In batches: hundreds of handshakes at once time out on a loaded machine.
      while (count < total) {
        const batch = Math.min(VIEWER_BATCH, total - count);
        const added = await ask<Reply & { retried: number; failed?: number }>(
          child,
          { type: 'add', count: batch },
          'added',
        );
        count += batch;
        viewers.retried = added.retried;
        viewers.failed = added.failed ?? 0;
      }
    },
    stop: async () => {
      child.send({ type: 'stop' });
      await new Promise((done) => child.once('exit', done));
    },
  };
  return viewers;
}

export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
