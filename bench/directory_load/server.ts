/**
 * The directory bench's server: the reference server with the in-memory media plane, loaded from
 * the source tree named on the command line (this one, or an older commit checked out beside it).
 * It reports its event-loop delay and memory to the bench.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export type ToServer = { type: 'reset' } | { type: 'report' };
export type FromServer =
  | { type: 'ready'; url: string }
  | {
      type: 'report';
      delayP50Ms: number;
      delayP99Ms: number;
      delayMaxMs: number;
      rssMaxMib: number;
    };

interface AppModule {
  startServer(options: {
    port: number;
    mediaPlane: unknown;
    limits: Record<string, number>;
  }): Promise<{ url: string }>;
}
interface FakeModule {
  FakeMediaPlane: new () => unknown;
}

const tree = process.argv[2] ?? process.cwd();
const load = <T>(path: string): Promise<T> =>
  import(pathToFileURL(join(tree, path)).href) as Promise<T>;
const { startServer } = await load<AppModule>('server/app.ts');
// The in-memory plane moved to the test helpers' folder; older trees keep it beside the others.
const fakePlane = ['server/testing/fake_media_plane.ts', 'server/media/fake_media_plane.ts'].find(
  (path) => existsSync(join(tree, path)),
);
const { FakeMediaPlane } = await load<FakeModule>(
  fakePlane ?? 'server/testing/fake_media_plane.ts',
);

// Every directory of the bench comes from loopback: the per-address cap would refuse most.
const server = await startServer({
  port: 0,
  mediaPlane: new FakeMediaPlane(),
  limits: { maxConnectionsPerAddress: 100_000 },
});

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
let rssMax = 0;
const sampler = setInterval(() => {
  rssMax = Math.max(rssMax, process.memoryUsage.rss());
}, 100);
sampler.unref();

const send = (message: FromServer): void => void process.send?.(message);
process.on('message', (message: ToServer) => {
  if (message.type === 'reset') {
    delay.reset();
    rssMax = process.memoryUsage.rss();
  } else {
    const ms = (ns: number): number => ns / 1e6;
    send({
      type: 'report',
      delayP50Ms: ms(delay.percentile(50)),
      delayP99Ms: ms(delay.percentile(99)),
      delayMaxMs: ms(delay.max),
      rssMaxMib: Math.max(rssMax, process.memoryUsage.rss()) / 2 ** 20,
    });
  }
});
process.on('disconnect', () => process.exit(0));
send({ type: 'ready', url: server.url });
