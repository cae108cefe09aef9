/**
 * A broadcaster on a lossy, slow uplink, watched on its own node and through an edge, side by
 * side: does the edge's viewer hold frames for the broadcaster's repairs as the origin's does?
 *
 * Two nodes on hosts of their own (e2e/harness/cluster.ts), Redis on a third; the broadcaster's
 * Chromium on a host whose link is impaired both ways by wirefilter (100 ± 20 ms + 2 % by
 * default), and one Chromium on a clean host with two viewers of the live, one whose WebSocket
 * reached the origin (a) and one the edge (b), whose media b serves through its pipe from a.
 * Each round starts a fresh cluster, warms up, then reads each viewer's getStats() at the start
 * and end of the window. With --baseline=<revision>, each round runs that revision's server
 * first, then this tree's.
 *
 *   unshare -n npx tsx bench/edge_repairs.ts [--rounds=2] [--window=40] [--warmup=15]
 *     [--delay=100] [--jitter=20] [--loss=2] [--baseline=<revision>]
 *
 * Needs root, vde2 and nftables, as bench/loss.ts.
 */
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { startCluster } from '../e2e/harness/cluster';
import { buildMediaPage } from '../e2e/media_plane/bundle';
import { checkoutServer } from './sfu_cpu/harness';

function flag(name: string, fallback: string): string {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length) ?? fallback;
}
const ROUNDS = Number(flag('rounds', '2'));
const WINDOW_S = Number(flag('window', '40'));
const WARMUP_S = Number(flag('warmup', '15'));
const IMPAIRMENT = {
  delayMs: Number(flag('delay', '100')),
  jitterMs: Number(flag('jitter', '20')),
  lossPercent: Number(flag('loss', '2')),
};
const BASELINE = flag('baseline', '');
const ROOM = 'edge-repairs';

type Stats = Awaited<ReturnType<Window['media']['stats']>>;
type Receiver = Awaited<ReturnType<Window['media']['videoReceiverStats']>>;

interface ViewerWindow {
  framesPerSecond: number;
  freezesPerMinute: number;
  frozenSecondsPerMinute: number;
  nacksPerMinute: number;
  /** The jitter buffer's mean target over the whole view, ms. */
  jitterBufferTargetMs: number;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function read(page: Page): Promise<{ at: number; stats: Stats; receiver: Receiver }> {
  const [stats, receiver] = await Promise.all([
    page.evaluate(() => window.media.stats()),
    page.evaluate(() => window.media.videoReceiverStats()),
  ]);
  return { at: Date.now(), stats, receiver };
}

function windowOf(before: Awaited<ReturnType<typeof read>>, after: typeof before): ViewerWindow {
  const seconds = (after.at - before.at) / 1000;
  const grew = (key: keyof Stats) => after.stats[key] - before.stats[key];
  return {
    framesPerSecond: grew('framesDecoded') / seconds,
    freezesPerMinute: (grew('freezeCount') * 60) / seconds,
    frozenSecondsPerMinute: (grew('totalFreezesDuration') * 60) / seconds,
    nacksPerMinute: (grew('nackCount') * 60) / seconds,
    jitterBufferTargetMs: 1000 * (after.receiver.jitterBufferTargetDelay ?? NaN),
  };
}

/** One round on the server of `root` (this tree when undefined): the origin's viewer and the edge's. */
async function round(
  staticDir: string,
  root: string | undefined,
): Promise<{ origin: ViewerWindow; edge: ViewerWindow }> {
  const cluster = await startCluster({
    nodeIds: ['a', 'b'],
    staticDir,
    ...(root ? { root } : {}),
  });
  try {
    const secureOrigins = cluster.nodes.map((node) => node.httpUrl);
    const uplink = cluster.network.addHost('broadcaster', IMPAIRMENT);
    const phones = cluster.network.addHost('phones');
    const [castBrowser, viewBrowser] = await Promise.all([
      uplink.launchChromium({ secureOrigins }),
      phones.launchChromium({ secureOrigins }),
    ]);
    try {
      const pageOn = async (browser: typeof castBrowser, nodeId: string): Promise<Page> => {
        const page = await browser.newPage();
        await page.goto(cluster.node(nodeId).httpUrl);
        await page.waitForFunction(() => window.media !== undefined);
        return page;
      };
      const broadcaster = await pageOn(castBrowser, 'a');
      await broadcaster.evaluate(
        ([url, room]) => window.media.broadcast(url!, room!),
        [cluster.node('a').url, ROOM],
      );
      const viewers = await Promise.all(
        ['a', 'b'].map(async (nodeId) => {
          const page = await pageOn(viewBrowser, nodeId);
          await page.evaluate(
            ([url, room, name]) => window.media.view(url!, room!, name!),
            [cluster.node(nodeId).url, ROOM, `viewer-${nodeId}`],
          );
          return page;
        }),
      );
      await sleep(WARMUP_S * 1000);
      const before = await Promise.all(viewers.map(read));
      await sleep(WINDOW_S * 1000);
      const after = await Promise.all(viewers.map(read));
      return { origin: windowOf(before[0]!, after[0]!), edge: windowOf(before[1]!, after[1]!) };
    } finally {
      await Promise.all([castBrowser.close(), viewBrowser.close()]);
    }
  } finally {
    await cluster.close();
  }
}

const f = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '–');
const cells = (w: ViewerWindow) =>
  [
    f(w.framesPerSecond),
    f(w.freezesPerMinute),
    f(w.frozenSecondsPerMinute, 2),
    f(w.nacksPerMinute, 0),
    f(w.jitterBufferTargetMs, 0),
  ].join(' | ');

async function main(): Promise<void> {
  const staticDir = await buildMediaPage();
  const baseline = BASELINE ? checkoutServer(BASELINE) : undefined;
  const servers: [string, string | undefined][] = [
    ...(baseline ? [[`server at ${BASELINE}`, baseline.root] as [string, string]] : []),
    ['this tree', undefined],
  ];
  const rows: string[] = [];
  try {
    for (let n = 1; n <= ROUNDS; n++) {
      for (const [label, root] of servers) {
        const result = await round(staticDir, root);
        const load = loadavg()[0]!.toFixed(1);
        for (const [viewer, w] of [
          ['origin (a)', result.origin],
          ['edge (b)', result.edge],
        ] as const) {
          const row = `| ${n} | ${label} | ${viewer} | ${cells(w)} | ${load} |`;
          console.error(row);
          rows.push(row);
        }
      }
    }
  } finally {
    baseline?.remove();
  }
  const { delayMs, jitterMs, lossPercent } = IMPAIRMENT;
  console.log(
    `\nBroadcaster's link ${delayMs} ± ${jitterMs} ms each way + ${lossPercent} % loss; ` +
      `${WARMUP_S} s of warm-up, ${WINDOW_S} s measured; the viewers on a clean link.\n`,
  );
  console.log(
    '| round | server | viewer | fps | freezes/min | s/min frozen | NACK/min | jitter buffer target ms | load |',
  );
  console.log(`|${' --- |'.repeat(9)}`);
  for (const row of rows) console.log(row);
}

await main();
