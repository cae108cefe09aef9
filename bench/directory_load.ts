/**
 * Directory load: lives with camera-like previews (PNGs of a few hundred KB of Base64, each
 * replaced every 8 s as the broadcast screen does) start one after another on one server while
 * directory connections watch, some of them reading slowly. The server runs with the in-memory
 * media plane; the directories are plain WebSocket clients in child processes that behave as the
 * app's directory does. The same run measures the server of an older commit (checked out in a
 * temporary worktree) and this tree's.
 *
 * Prints: directories cut; when the reading directories held the complete list after the last
 * live start, and every picture after the last first preview; when the slow ones held it after
 * they started reading again; the server's event-loop delay while the lists went out; bytes sent
 * per directory per live start; the server's peak RSS.
 *
 *   npx tsx bench/directory_load.ts <before-commit> [lives=100] [directories=500] [slow=20]
 */
import type { ChildProcess } from 'node:child_process';
import { execFileSync, fork } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import * as client from '../src/signalling/client_messages';
import type { JsonObject } from '../src/signalling/json';
import { dtlsParameters, videoRtpParameters } from '../server/testing/test_fixtures';
import { PreviewImages } from '../server/preview_images';
import { cameraPicture } from './directory_load/pictures';
import type { DirectoryResult, FromDirectories, ToDirectories } from './directory_load/directories';
import type { FromServer, ToServer } from './directory_load/server';
import { nextReply } from './load/child_replies';
import { median, quantile } from './road/stats';

const beforeCommit = process.argv[2];
if (beforeCommit === undefined) throw new Error('name the commit to compare with');
const LIVES = Number(process.argv[3] ?? 100);
const DIRECTORIES = Number(process.argv[4] ?? 500);
const SLOW = Number(process.argv[5] ?? 20);
const PROCESSES = 5;
const START_GAP_MS = 50;
const FIRST_PREVIEW_MS = 1500;
const PREVIEW_EVERY_MS = 8000;
/** How long after the last live start the slow directories keep trickling. */
const SLOW_FOR_MS = 4000;
const SETTLE_MS = 6000;

const now = (): number => performance.timeOrigin + performance.now();
const wait = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const tsx = { execArgv: ['--import', 'tsx'] };
const serverArgs = process.env.PROFILE_DIR
  ? { execArgv: ['--import', 'tsx', '--cpu-prof', `--cpu-prof-dir=${process.env.PROFILE_DIR}`] }
  : tsx;

interface Run {
  cut: number;
  directories: number;
  listMs: number[];
  picturesMs: number[];
  slowListMs: number[];
  slowPicturesMs: number[];
  missing: number;
  /** Median count of listed lives a directory holds no picture of, at the end. */
  withoutPicture: number;
  bytesPerLiveStart: number;
  /** Lists a directory received (median), reading and slow. */
  listsReading: number;
  listsSlow: number;
  server: Extract<FromServer, { type: 'report' }>;
}

type Frame = JsonObject & { type: string };

/** The broadcast screen's signalling, enough to go live on the in-memory media plane. */
async function goLive(url: string, roomId: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  const waiting: { type: string; resolve: (frame: Frame) => void }[] = [];
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString('utf8')) as Frame;
    const at = waiting.findIndex((each) => each.type === frame.type);
    if (at >= 0) waiting.splice(at, 1)[0]!.resolve(frame);
  });
  const request = (message: JsonObject, reply: string): Promise<Frame> => {
    const answer = new Promise<Frame>((done) => waiting.push({ type: reply, resolve: done }));
    socket.send(client.encode(message));
    return answer;
  };
  await request(client.joinRoomAsBroadcaster(roomId), 'room-joined');
  await request(client.getRtpCapabilities(), 'rtp-capabilities');
  const created = await request(client.createTransport('send'), 'transport-created');
  const transportId = (created.transportOptions as JsonObject).id as string;
  await request(client.connectTransport(transportId, dtlsParameters), 'transport-connected');
  await request(client.transportProduce(transportId, 'video', videoRtpParameters, {}), 'produced');
  return socket;
}

async function measure(tree: string, pictures: string[]): Promise<Run> {
  const server = fork(resolve('bench/directory_load/server.ts'), [tree], serverArgs);
  const children: ChildProcess[] = [];
  const timers: ReturnType<typeof setTimeout>[] = [];
  const broadcasters: WebSocket[] = [];
  try {
    const { url } = (await nextReply<FromServer>(server, 'ready')) as Extract<
      FromServer,
      { type: 'ready' }
    >;
    for (let index = 0; index < PROCESSES; index += 1) {
      const child = fork(resolve('bench/directory_load/directories.ts'), [], tsx);
      children.push(child);
      const count = Math.floor(DIRECTORIES / PROCESSES) + (index < DIRECTORIES % PROCESSES ? 1 : 0);
      const slow = Math.floor(SLOW / PROCESSES) + (index < SLOW % PROCESSES ? 1 : 0);
      const open: ToDirectories = { type: 'open', url, count, slow };
      child.send(open);
    }
    await Promise.all(children.map((child) => nextReply<FromDirectories>(child, 'opened')));

    const reset: ToServer = { type: 'reset' };
    server.send(reset);
    const start: ToDirectories = { type: 'measure', target: LIVES };
    for (const child of children) child.send(start);

    let lastStartAt = 0;
    let lastFirstPreviewAt = 0;
    await Promise.all(
      Array.from({ length: LIVES }, async (_, index) => {
        await wait(index * START_GAP_MS);
        const roomId = `live-${index}`;
        const socket = await goLive(url, roomId);
        broadcasters.push(socket);
        lastStartAt = Math.max(lastStartAt, now());
        let tick = 0;
        const sendPreview = (): void => {
          const image = pictures[(index + tick) % pictures.length]!;
          tick += 1;
          if (socket.readyState === WebSocket.OPEN)
            socket.send(client.encode(client.livePreview(roomId, image, Date.now())));
        };
        timers.push(
          setTimeout(() => {
            sendPreview();
            lastFirstPreviewAt = Math.max(lastFirstPreviewAt, now());
            timers.push(setInterval(sendPreview, PREVIEW_EVERY_MS));
          }, FIRST_PREVIEW_MS),
        );
      }),
    );
    await wait(Math.max(SLOW_FOR_MS, FIRST_PREVIEW_MS + 500));
    // The delay while the lists went out: from the first start until the slow ones catch up.
    const askServer: ToServer = { type: 'report' };
    server.send(askServer);
    const whileListing = (await nextReply<FromServer>(server, 'report')) as Extract<
      FromServer,
      { type: 'report' }
    >;
    const catchUp: ToDirectories = { type: 'catch-up' };
    for (const child of children) child.send(catchUp);
    const caughtUpFrom = (
      await Promise.all(
        children.map((child) => nextReply<FromDirectories>(child, 'caught-up-from')),
      )
    ).map((reply) => (reply as Extract<FromDirectories, { type: 'caught-up-from' }>).at);
    await wait(SETTLE_MS);
    server.send(askServer);
    const serverReport = (await nextReply<FromServer>(server, 'report')) as Extract<
      FromServer,
      { type: 'report' }
    >;
    const report: ToDirectories = { type: 'report' };
    for (const child of children) child.send(report);
    const results = await Promise.all(
      children.map((child) => nextReply<FromDirectories>(child, 'result')),
    );
    const all: (DirectoryResult & { resumedAt: number })[] = results.flatMap((result, index) =>
      (result as Extract<FromDirectories, { type: 'result' }>).directories.map((each) => ({
        ...each,
        resumedAt: caughtUpFrom[index]!,
      })),
    );
    const reading = all.filter((each) => !each.slow && !each.cut);
    const slow = all.filter((each) => each.slow && !each.cut);
    // A slow directory may have caught up in one of its bursts already: that counts as 0.
    const after = (values: (number | null)[], from: (index: number) => number): number[] =>
      values.flatMap((value, index) => (value === null ? [] : [Math.max(0, value - from(index))]));
    const bytes = all.filter((each) => !each.slow).reduce((sum, each) => sum + each.bytes, 0);
    return {
      cut: all.filter((each) => each.cut).length,
      directories: all.length,
      listMs: after(
        reading.map((each) => each.listAt),
        () => lastStartAt,
      ),
      picturesMs: after(
        reading.map((each) => each.picturesAt),
        () => lastFirstPreviewAt,
      ),
      slowListMs: after(
        slow.map((each) => each.listAt),
        (index) => Math.max(slow[index]!.resumedAt, lastStartAt),
      ),
      slowPicturesMs: after(
        slow.map((each) => each.picturesAt),
        (index) => Math.max(slow[index]!.resumedAt, lastFirstPreviewAt),
      ),
      missing: all.filter((each) => !each.cut && each.picturesAt === null).length,
      withoutPicture: median(all.map((each) => each.withoutPicture ?? 0)),
      bytesPerLiveStart: bytes / Math.max(1, all.filter((each) => !each.slow).length) / LIVES,
      server: { ...whileListing, rssMaxMib: serverReport.rssMaxMib },
      listsReading: median(all.filter((each) => !each.slow).map((each) => each.lists)),
      listsSlow: median(all.filter((each) => each.slow).map((each) => each.lists)),
    };
  } finally {
    for (const timer of timers) clearTimeout(timer);
    for (const socket of broadcasters) socket.terminate();
    for (const child of children) child.kill();
    // Let the server exit on its own, so a CPU profile (PROFILE_DIR) gets written.
    const exited = new Promise((done) => server.once('exit', done));
    server.disconnect();
    await Promise.race([exited, wait(5000)]);
    server.kill();
  }
}

/** The older commit's tree, beside this one, sharing its installed packages. */
function checkOut(commit: string): { tree: string; remove: () => void } {
  const tree = mkdtempSync(join(tmpdir(), 'brivana-before-'));
  execFileSync('git', ['worktree', 'add', '--detach', tree, commit], { stdio: 'ignore' });
  if (!existsSync(join(tree, 'node_modules')))
    symlinkSync(resolve('node_modules'), join(tree, 'node_modules'));
  return {
    tree,
    remove: () => {
      execFileSync('git', ['worktree', 'remove', '--force', tree], { stdio: 'ignore' });
      rmSync(tree, { recursive: true, force: true });
    },
  };
}

const span = (values: number[]): string =>
  values.length === 0
    ? 'none'
    : `median ${median(values).toFixed(0)} ms, p99 ${quantile(values, 0.99).toFixed(0)} ms, max ${quantile(values, 1).toFixed(0)} ms`;

function print(name: string, run: Run): void {
  console.log(`${name}:`);
  console.log(`  cut: ${run.cut} of ${run.directories} directories`);
  console.log(
    `  reading directories, complete list after the last live start: ${span(run.listMs)} (${run.listMs.length} got it)`,
  );
  console.log(
    `  reading directories, every picture after the last first preview: ${span(run.picturesMs)}`,
  );
  console.log(
    `  slow directories, complete list after reading again: ${span(run.slowListMs)} (${run.slowListMs.length} got it)`,
  );
  console.log(`  slow directories, every picture after reading again: ${span(run.slowPicturesMs)}`);
  console.log(
    `  directories left without every picture: ${run.missing} (median ${run.withoutPicture} lives without one)`,
  );
  console.log(
    `  lists received per directory for ${LIVES} starts: median ${run.listsReading} reading, ${run.listsSlow} slow`,
  );
  console.log(
    `  server event-loop delay: p50 ${run.server.delayP50Ms.toFixed(1)} ms, p99 ${run.server.delayP99Ms.toFixed(1)} ms, max ${run.server.delayMaxMs.toFixed(0)} ms`,
  );
  console.log(
    `  bytes sent per directory per live start: ${(run.bytesPerLiveStart / 1024).toFixed(1)} KiB`,
  );
  console.log(`  server peak RSS: ${run.server.rssMaxMib.toFixed(0)} MiB`);
}

const pictures = await Promise.all(Array.from({ length: 16 }, (_, seed) => cameraPicture(seed)));
const compact = new PreviewImages({ maxPixels: 1 << 24, concurrency: 1 });
const stored = await Promise.all(pictures.map((picture) => compact.compress(picture)));
console.log(
  `Directory load: ${LIVES} lives (a start every ${START_GAP_MS} ms, previews every ${PREVIEW_EVERY_MS / 1000} s, ` +
    `PNG median ${(median(pictures.map((each) => each.length)) / 1024).toFixed(0)} KiB of Base64, ` +
    `stored as WebP of ${(median(stored.map((each) => each.length)) / 1024).toFixed(1)} KiB), ` +
    `${DIRECTORIES} directories of which ${SLOW} read slowly, one server on loopback`,
);
// "-" measures this tree alone.
if (beforeCommit !== '-') {
  const before = checkOut(beforeCommit);
  try {
    const beforeRun = await measure(before.tree, pictures);
    print(`before (${beforeCommit})`, beforeRun);
  } finally {
    before.remove();
  }
}
const afterRun = await measure(process.cwd(), pictures);
print('after (this tree)', afterRun);
