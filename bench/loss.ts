/**
 * Video over impaired links, through the SFU and by a direct call, side by side in one run.
 *
 * Hosts in network namespaces on one bridge (e2e/harness/hosts.ts): this process's own host runs
 * the reference server on a werift media plane and the Auth emulator; the broadcaster (the app,
 * signed in, "Stream", "Go Live"), the viewer (the app, "Regarder le live"), and the two ends of a
 * plain RTCPeerConnection call each run Chromium on a host of their own. For each row one link
 * is impaired in both directions by wirefilter: the viewer's and the callee's alike (viewer's
 * link), or the broadcaster's and the caller's (broadcaster's link). Both paths start together
 * under the impairment, warm up, then getStats() is read at the start and the end of the
 * measured window on every page.
 *
 *   VITE_FIREBASE_AUTH_EMULATOR_HOST=10.77.0.1:9099 npx vite build --outDir /tmp/dist-loss && \
 *     BRIVANA_DIST=/tmp/dist-loss unshare -n npx tsx bench/loss.ts [flags]
 *
 *   --links=viewer,broadcaster    which link is impaired (both by default)
 *   --rows=clean,loss2,loss5,loss10,delay100,500k    which rows (all by default)
 *   --sources=fake,noisy          Chromium's fake camera, and a noisy clip that fills the
 *                                 encoder's target (needs ffmpeg; both by default)
 *   --window=20 --warmup=10       seconds measured, after seconds of warm-up
 *   --viewers=1                   the live's viewers: the first on the row's link, the others
 *                                 on clean links of their own (what one slow viewer does to the
 *                                 rest of a live's audience)
 *   --timeline                    prints each row second by second from its start: both paths'
 *                                 frame rate, freezes, loss, what arrived, the sender's target and
 *                                 estimate, the cap and REMB the plane sent the broadcaster, and
 *                                 the height of what each sender encodes
 *   --previews=off                the broadcaster sends no preview pictures (a PNG over its
 *                                 WebSocket every 8 s, which the direct caller does not send),
 *                                 to see what they cost a slow uplink; the tables give their
 *                                 sizes either way
 *
 * A full run is 24 rows of about 40 s each (16 minutes at the default 20 s window). Needs root,
 * vde2 and nftables (apt-get install -y vde2 nftables), and ffmpeg for the noisy source.
 */
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAuthEmulator } from '../e2e/harness/auth_emulator';
import { createNetwork, type Host, type Impairment } from '../e2e/harness/hosts';
import {
  readRtcStats,
  receivedWindow,
  sentWindow,
  type ReceivedWindow,
  type RtcSnapshot,
  type SentWindow,
} from '../e2e/harness/rtc_stats';
import { INSTRUMENT_VIEWER, openViewer, startLiveServer } from '../e2e/viewer_page/live_fixture';
import { serveDirectCallPage, startDirectCall } from './loss/direct_call';
import { noisySource } from './loss/noisy_source';
import { recordTimeline, type Timeline } from './loss/timeline';
import { readViewerStart, type ViewerStart } from './loss/viewer_start';
import { openBroadcastScreen, signedInBroadcaster, type Road } from './road/app_road';

const CONDITIONS: { id: string; label: string; impairment: Impairment }[] = [
  { id: 'clean', label: 'clean', impairment: {} },
  { id: 'loss2', label: '2 % loss', impairment: { lossPercent: 2 } },
  { id: 'loss5', label: '5 % loss', impairment: { lossPercent: 5 } },
  { id: 'loss10', label: '10 % loss', impairment: { lossPercent: 10 } },
  {
    id: 'delay100',
    label: '100 ± 20 ms each way + 2 % loss',
    impairment: { delayMs: 100, jitterMs: 20, lossPercent: 2 },
  },
  { id: '500k', label: '500 kbit/s', impairment: { bandwidthKbps: 500, queueBytes: 32_000 } },
];
const LINKS = { viewer: "Viewer's link", broadcaster: "Broadcaster's link" } as const;
type Link = keyof typeof LINKS;
const SOURCES = {
  fake: "Chromium's fake camera",
  noisy: 'a noisy 640×480 clip at 30 fps (fills the encoder)',
} as const;
type Source = keyof typeof SOURCES;

function flag(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}
function list<T extends string>(name: string, all: readonly T[]): T[] {
  const given = flag(name)?.split(',');
  if (!given) return [...all];
  for (const item of given) {
    if (!all.includes(item as T))
      throw new Error(`--${name}: ${item} is not one of ${all.join(', ')}`);
  }
  return given as T[];
}
const links = list('links', Object.keys(LINKS) as Link[]);
const rows = list(
  'rows',
  CONDITIONS.map((c) => c.id),
);
const sources = list('sources', Object.keys(SOURCES) as Source[]);
const WINDOW_S = Number(flag('window') ?? 20);
const WARMUP_S = Number(flag('warmup') ?? 10);
const VIEWERS = Number(flag('viewers') ?? 1);
if (!Number.isInteger(VIEWERS) || VIEWERS < 1)
  throw new Error('--viewers: a whole number, 1 or more');
const TIMELINE = process.argv.includes('--timeline');
const PREVIEWS = flag('previews') ?? 'on';
if (PREVIEWS !== 'on' && PREVIEWS !== 'off') throw new Error('--previews: on or off');
/**
 * Notes the length of each "live-preview" message the broadcaster sends (or, with
 * --previews=off, would have sent and leaves unsent); everything else goes as usual.
 */
const WATCH_PREVIEWS = `(() => {
  const send = WebSocket.prototype.send;
  const lengths = (window.brivanaPreviewLengths = []);
  const uplinks = (window.brivanaPreviewUplinks = []);
  // The sending connection's estimate of its uplink as each picture leaves, kbit/s.
  const noteUplink = async (index) => {
    for (const connection of window.__peerConnections || []) {
      const stats = [...(await connection.getStats()).values()];
      if (!stats.some((entry) => entry.type === 'outbound-rtp')) continue;
      const transport = stats.find((entry) => entry.type === 'transport');
      const pair = stats.find((entry) => entry.id === transport?.selectedCandidatePairId);
      uplinks[index] = (pair?.availableOutgoingBitrate ?? NaN) / 1000;
    }
  };
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.startsWith('{"type":"live-preview"')) {
      noteUplink(lengths.push(data.length) - 1).catch(() => {});
      if (${PREVIEWS === 'off'}) return;
    }
    return send.call(this, data);
  };
})();`;

interface PathResult {
  received: ReceivedWindow;
  sent: SentWindow;
  /** Seconds from the start of the row to the first decoded frame; null: none. */
  firstFrameS: number | null;
  /** An app viewer's steps to its first picture; none for the direct call. */
  start?: ViewerStart;
}
interface RowResult {
  source: Source;
  link: Link;
  condition: (typeof CONDITIONS)[number];
  sfu: PathResult | string;
  direct: PathResult | string;
  /** The live's other viewers, each on a clean link. */
  others: (PathResult | string)[];
  /** Characters of each "live-preview" message the broadcaster sent in the row. */
  previews: number[];
  /** The broadcaster's uplink estimate (availableOutgoingBitrate) as each one left, kbit/s. */
  previewUplinks: (number | null)[];
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Resolves once `lines` has not grown for a second (5 s at most). */
async function quiet(lines: readonly string[]): Promise<void> {
  const deadline = Date.now() + 5_000;
  for (let seen = -1; seen !== lines.length && Date.now() < deadline;) {
    seen = lines.length;
    await sleep(1_000);
  }
}

/** Notes when the page first decodes a video frame, polling until told to stop. */
function watchFirstFrame(page: Page, startedAt: number): { stop(): number | null } {
  let firstAt: number | null = null;
  let stopped = false;
  void (async () => {
    while (!stopped && firstAt === null) {
      try {
        const stats = await readRtcStats(page);
        if ((stats.inboundVideo.framesDecoded ?? 0) > 0) firstAt = stats.at;
      } catch {
        // the page is still loading or is gone
      }
      await sleep(250);
    }
  })();
  return {
    stop() {
      stopped = true;
      return firstAt === null ? null : (firstAt - startedAt) / 1000;
    },
  };
}

async function main(): Promise<void> {
  const network = createNetwork();
  const dist = resolve(process.env.BRIVANA_DIST ?? resolve(import.meta.dirname, '../dist'));
  const emulatorHost = `${network.address}:9099`;
  const index = resolve(dist, 'index.html');
  if (!existsSync(index) || !readFileSync(index, 'utf8').includes(`http://${emulatorHost}`)) {
    network.close();
    throw new Error(
      `${dist} is not a build for the bench's Auth emulator: build it with\n` +
        `  VITE_FIREBASE_AUTH_EMULATOR_HOST=${emulatorHost} npx vite build --outDir /tmp/dist-loss\n` +
        'and run the bench with BRIVANA_DIST=/tmp/dist-loss',
    );
  }
  const noisy = sources.includes('noisy') ? noisySource() : null;
  const closers: (() => Promise<unknown> | void)[] = [() => network.close()];
  const results: RowResult[] = [];
  try {
    const hosts: Record<'broadcaster' | 'viewer' | 'caller' | 'callee', Host> = {
      broadcaster: network.addHost('broadcaster'),
      viewer: network.addHost('viewer'),
      caller: network.addHost('caller'),
      callee: network.addHost('callee'),
    };
    const [live, emulator, directPage] = await Promise.all([
      startLiveServer({ address: network.address }),
      startAuthEmulator({ port: 9099, address: network.address }),
      serveDirectCallPage(network.address),
    ]);
    closers.unshift(
      () => live.close(),
      () => emulator.stop(),
      () => void directPage.server.close(),
    );
    const secureOrigins = [live.server.httpUrl, directPage.origin];
    const launch = async (host: Host, args: string[] = []): Promise<Browser> => {
      const browser = await host.launchChromium({ secureOrigins, args });
      closers.unshift(() => browser.close());
      return browser;
    };
    const otherHosts = Array.from({ length: VIEWERS - 1 }, (_, i) =>
      network.addHost(`viewer${i + 2}`),
    );
    const [viewerBrowser, calleeBrowser, ...otherBrowsers] = await Promise.all([
      launch(hosts.viewer),
      launch(hosts.callee),
      ...otherHosts.map((host) => launch(host)),
    ]);

    for (const source of sources) {
      const camera = source === 'noisy' ? [`--use-file-for-fake-video-capture=${noisy}`] : [];
      const [broadcasterBrowser, callerBrowser] = await Promise.all([
        launch(hosts.broadcaster, camera),
        launch(hosts.caller, camera),
      ]);
      const road: Road = { emulator, live, browser: broadcasterBrowser, close: async () => {} };

      for (const link of links) {
        for (const condition of CONDITIONS.filter((c) => rows.includes(c.id))) {
          const impaired =
            link === 'viewer' ? [hosts.viewer, hosts.callee] : [hosts.broadcaster, hosts.caller];
          for (const host of [...Object.values(hosts), ...otherHosts]) host.impair({});
          // The last row's live ends first: while it is still listed, the viewer could pick it.
          const ended = Date.now() + 15_000;
          while (live.plane.counts().producers > 0 && Date.now() < ended) await sleep(100);
          // Signed in on a clean link, so every row starts from the broadcast screen's tap.
          const broadcaster = await signedInBroadcaster(road, [INSTRUMENT_VIEWER, WATCH_PREVIEWS]);
          // The broadcast screens that sign-in opened and left may still log their transports;
          // openBroadcastScreen counts new lines, so let them finish first.
          await quiet(broadcaster.lines);
          for (const host of impaired) host.impair(condition.impairment);
          const startedAt = Date.now();
          const row: RowResult = {
            source,
            link,
            condition,
            sfu: '',
            direct: '',
            others: [],
            previews: [],
            previewUplinks: [],
          };
          const viewers: Page[] = [];
          const watch = async (browser: Browser): Promise<Page> => {
            const page = await openViewer(browser, live);
            viewers.push(page);
            // The last row's live may still be listed for a moment: wait for this one alone.
            const cards = page.getByTestId('live-card');
            for (const deadline = Date.now() + 30_000; (await cards.count()) !== 1;) {
              if (Date.now() > deadline) {
                const said = broadcaster.lines.slice(-4).join(' | ');
                throw new Error(
                  `the directory lists ${await cards.count()} lives, not 1 (${said})`,
                );
              }
              await sleep(100);
            }
            await page.getByRole('button', { name: 'Regarder le live' }).click({ timeout: 30_000 });
            await page.getByTestId('viewer-page').waitFor({ timeout: 30_000 });
            return page;
          };
          const onAir = (async () => {
            await openBroadcastScreen(broadcaster);
            await broadcaster.page.getByRole('button', { name: 'Go Live' }).click();
          })();
          const sfu = onAir.then(() => watch(viewerBrowser));
          const others = otherBrowsers.map((browser) => onAir.then(() => watch(browser)));
          const direct = startDirectCall(directPage.origin, callerBrowser, calleeBrowser);
          // Each path: its receiving page and its sending page, the first frame timed from the
          // moment it is watched.
          const paths = await Promise.all(
            [
              sfu.then((page) => [page, broadcaster.page] as const),
              direct.then((call) => [call.callee, call.caller] as const),
              ...others.map((other) => other.then((page) => [page, broadcaster.page] as const)),
            ].map(async (started) => {
              try {
                const pages = await started;
                return { pages, watcher: watchFirstFrame(pages[0], startedAt) };
              } catch (error) {
                return `did not start: ${String(error).split('\n')[0]}`;
              }
            }),
          );
          let timeline: Timeline | undefined;
          if (TIMELINE) {
            const names = ['SFU', 'direct', ...others.map((_, i) => `SFU viewer ${i + 2}`)];
            timeline = recordTimeline(
              paths.flatMap((path, i) =>
                typeof path === 'string'
                  ? []
                  : [
                      {
                        name: names[i]!,
                        receiver: path.pages[0],
                        sender: path.pages[1],
                        remb:
                          names[i] === 'direct'
                            ? undefined
                            : () => live.plane.broadcasterRembs()[0],
                      },
                    ],
              ),
              startedAt,
            );
          }
          const read = (): Promise<(RtcSnapshot[] | null)[]> =>
            Promise.all(
              paths.map((path) =>
                typeof path === 'string'
                  ? Promise.resolve(null)
                  : Promise.all(path.pages.map((page) => readRtcStats(page))),
              ),
            );
          try {
            await sleep(Math.max(0, startedAt + WARMUP_S * 1000 - Date.now()));
            const before = await read();
            await sleep(WINDOW_S * 1000);
            const after = await read();
            const [sfuPath, directPath, ...otherPaths] = paths.map(
              (path, i): PathResult | string => {
                const [b, a] = [before[i], after[i]];
                if (typeof path === 'string') return path;
                if (!b || !a) return 'no stats';
                return {
                  received: receivedWindow(b[0]!, a[0]!),
                  sent: sentWindow(b[1]!, a[1]!),
                  firstFrameS: path.watcher.stop(),
                };
              },
            );
            if (typeof sfuPath !== 'string' && typeof paths[0] !== 'string') {
              sfuPath!.start = await readViewerStart(paths[0]!.pages[0]).catch(() => undefined);
            }
            row.sfu = sfuPath!;
            row.direct = directPath!;
            row.others = otherPaths;
            [row.previews, row.previewUplinks] = await broadcaster.page.evaluate(() => {
              const noted = window as unknown as {
                brivanaPreviewLengths: number[];
                brivanaPreviewUplinks: (number | null)[];
              };
              // JSON has no NaN: a picture whose estimate was not read comes back as null.
              return [noted.brivanaPreviewLengths, [...noted.brivanaPreviewUplinks]];
            });
          } finally {
            if (timeline)
              console.error(
                `\n${progressLabel(row)} (started ${startedAt})\n\n${timeline.stop()}\n`,
              );
            for (const path of paths) if (typeof path !== 'string') path.watcher.stop();
            for (const host of [...Object.values(hosts), ...otherHosts]) host.impair({});
            for (const page of viewers) await page.context().close();
            await broadcaster.context.close();
            await direct.then((call) => call.close()).catch(() => undefined);
          }
          results.push(row);
          console.error(progressLine(row));
        }
      }
      await Promise.all([broadcasterBrowser.close(), callerBrowser.close()]);
    }
  } finally {
    for (const close of closers) await Promise.resolve(close()).catch(() => undefined);
  }
  printTables(results);
}

const f = (value: number, digits = 1): string =>
  Number.isFinite(value) ? value.toFixed(digits) : '–';

const progressLabel = (row: RowResult): string =>
  `${row.source} ${row.link} ${row.condition.label}`;

function progressLine(row: RowResult): string {
  const part = (path: PathResult | string): string =>
    typeof path === 'string'
      ? path
      : `${f(path.received.framesPerSecond)} fps, ${f(path.received.frozenSecondsPerMinute)} s/min frozen`;
  const others = row.others.map((other, i) => `; viewer ${i + 2} ${part(other)}`).join('');
  return `${progressLabel(row)}: SFU ${part(row.sfu)}; direct ${part(row.direct)}${others}`;
}

const COLUMNS = [
  'path',
  'first frame s',
  'fps',
  'freezes/min',
  's/min frozen',
  'video lost %',
  'audio concealed %',
  'jitter buffer target / delay / round trip ms',
  'NACK/min',
  'PLI/min',
  'sender target / sent kbit/s',
  'sender encoded fps',
  'NACK / PLI to sender /min',
  'sender limited by',
];

function pathCells(path: PathResult | string): string[] {
  if (typeof path === 'string') return [path, ...COLUMNS.slice(2).map(() => '')];
  const { received: r, sent: s } = path;
  return [
    path.firstFrameS === null ? 'none' : f(path.firstFrameS),
    f(r.framesPerSecond),
    f(r.freezesPerMinute),
    f(r.frozenSecondsPerMinute),
    f(r.videoLostPercent),
    f(r.audioConcealedPercent),
    `${f(r.jitterBufferTargetMs, 0)} / ${f(r.jitterBufferDelayMs, 0)} / ${f(r.roundTripMs, 0)}`,
    f(r.nacksPerMinute, 0),
    f(r.keyframeRequestsPerMinute, 0),
    `${f(s.targetKbps, 0)} / ${f(s.sentKbps, 0)}`,
    f(s.framesPerSecond),
    `${f(s.nacksPerMinute, 0)} / ${f(s.keyframeRequestsPerMinute, 0)}`,
    s.qualityLimitationReason || '–',
  ];
}

/** SFU over direct for the frame rate, and the frozen time the SFU adds. */
function ratioCells(row: RowResult): string {
  if (typeof row.sfu === 'string' || typeof row.direct === 'string') return '–';
  const fps = row.sfu.received.framesPerSecond / row.direct.received.framesPerSecond;
  const frozen =
    row.sfu.received.frozenSecondsPerMinute - row.direct.received.frozenSecondsPerMinute;
  return `fps ${f(fps, 2)}×, frozen ${frozen >= 0 ? '+' : ''}${f(frozen)} s/min`;
}

function printTables(results: RowResult[]): void {
  const load = loadavg().map((value) => value.toFixed(1));
  console.log(
    `Load average at the end: ${load.join(', ')} on ${availableParallelism()} cores ` +
      '(a busy machine freezes both paths alike).',
  );
  console.log(
    `Loss bench: ${WARMUP_S} s of warm-up, then ${WINDOW_S} s measured; SFU = the app's broadcaster → ` +
      "reference server → the app's viewer; direct = a plain RTCPeerConnection call. Each link " +
      'impaired in both directions; the viewer and sender columns are the receiving page and the ' +
      'sending page of each path.' +
      (PREVIEWS === 'off' ? ' The broadcaster sent no preview pictures.' : ''),
  );
  for (const source of sources) {
    for (const link of links) {
      const mine = results.filter((r) => r.source === source && r.link === link);
      if (mine.length === 0) continue;
      console.log(`\n${LINKS[link]}, ${SOURCES[source]}\n`);
      console.log(`| ${LINKS[link]} | ${COLUMNS.join(' | ')} | SFU/direct |`);
      console.log(`|${' --- |'.repeat(COLUMNS.length + 2)}`);
      for (const row of mine) {
        console.log(
          `| ${row.condition.label} | SFU | ${pathCells(row.sfu).join(' | ')} | ${ratioCells(row)} |`,
        );
        console.log(`| | direct | ${pathCells(row.direct).join(' | ')} | |`);
        row.others.forEach((other, i) => {
          console.log(`| | SFU, viewer ${i + 2} (clean) | ${pathCells(other).join(' | ')} | |`);
        });
      }
      console.log(
        `\nThe app viewer's start on the ${LINKS[link].toLowerCase()}, s from its navigation\n\n` +
          `| ${LINKS[link]} | app loaded | kB | tap | consumer | connected | first frame |\n` +
          `|${' --- |'.repeat(7)}`,
      );
      for (const row of mine) {
        const start = typeof row.sfu === 'string' ? undefined : row.sfu.start;
        const s = (value: number | null | undefined): string => (value == null ? '–' : f(value, 2));
        console.log(
          start
            ? `| ${row.condition.label} | ${s(start.appLoadedS)} | ${f(start.appKilobytes, 0)} | ` +
                `${s(start.tapS)} | ${s(start.consumerS)} | ${s(start.connectedS)} | ${s(start.firstFrameS)} |`
            : `| ${row.condition.label} | – | | | | | |`,
        );
      }
      console.log(
        `\nThe broadcaster's "live-preview" messages (${PREVIEWS === 'off' ? 'left unsent' : 'sent'})\n\n` +
          `| ${LINKS[link]} | messages | median kB | largest kB | each kB at the uplink's estimate kbit/s |\n` +
          `|${' --- |'.repeat(5)}`,
      );
      for (const row of mine) {
        const sorted = [...row.previews].sort((a, b) => a - b);
        const kB = (chars: number | undefined) => (chars === undefined ? '–' : f(chars / 1000));
        const each = row.previews.map(
          (chars, i) => `${kB(chars)} @ ${f(row.previewUplinks[i] ?? NaN, 0)}`,
        );
        console.log(
          `| ${row.condition.label} | ${sorted.length} | ${kB(sorted[sorted.length >> 1])} | ` +
            `${kB(sorted.at(-1))} | ${each.join(', ')} |`,
        );
      }
    }
  }
}

await main();
