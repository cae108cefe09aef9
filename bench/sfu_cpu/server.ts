/**
 * The SFU under measurement, alone in its process: the reference server with the werift media
 * plane, from the tree in SFU_SERVER_ROOT (this one by default, or a baseline's copy). It reports
 * its CPU time, memory and open objects when asked over IPC, and can take a CPU profile or a heap
 * snapshot.
 */
import { Session } from 'node:inspector/promises';
import { join, resolve } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';

import type * as AppModule from '../../server/app';
import type * as PlaneModule from '../../server/media/werift_media_plane';

type App = typeof AppModule;
type Plane = typeof PlaneModule;

const root = process.env.SFU_SERVER_ROOT ?? resolve(import.meta.dirname, '../..');
const { startServer } = (await import(join(root, 'server/app.ts'))) as App;
const { createWeriftMediaPlane } = (await import(
  join(root, 'server/media/werift_media_plane.ts')
)) as Plane;

const staticDir = process.argv[2] ?? null;
// Loopback, or this address of a bench's network of hosts, whose pages may come from elsewhere.
const address = process.env.SFU_SERVER_ADDRESS;
const plane = await createWeriftMediaPlane({
  listenAddress: address ?? '127.0.0.1',
  announcedAddress: address ?? '127.0.0.1',
});
// Every viewer connects from loopback, or from a few hosts.
const server = await startServer({
  host: address ?? '127.0.0.1',
  port: 0,
  mediaPlane: plane,
  staticDir,
  limits: { maxConnectionsPerAddress: 10_000 },
  ...(address ? { allowedOrigins: ['*'] } : {}),
});

const inspector = new Session();
inspector.connect();

/** Collects what can be collected first, when the process runs with --expose-gc. */
const collect = () => (globalThis as { gc?: () => void }).gc?.();

process.on('message', (message: { type: string; path?: string; gc?: boolean }) => {
  if (message.type === 'profile-start') {
    void inspector
      .post('Profiler.enable')
      .then(() => inspector.post('Profiler.start'))
      .then(() => process.send?.({ type: 'profiling' }));
  } else if (message.type === 'profile-stop') {
    void inspector
      .post('Profiler.stop')
      .then(({ profile }) => process.send?.({ type: 'profile', profile }));
  } else if (message.type === 'sample') {
    if (message.gc) collect();
    const memory = process.memoryUsage();
    process.send?.({
      type: 'sample',
      cpu: process.cpuUsage(),
      at: performance.now(),
      counts: plane.counts(),
      rss: memory.rss,
      heapUsed: memory.heapUsed,
      external: memory.external,
    });
  } else if (message.type === 'heap-snapshot' && message.path) {
    collect();
    writeHeapSnapshot(message.path);
    process.send?.({ type: 'heap-snapshot' });
  } else if (message.type === 'stop') {
    void server
      .close()
      .then(() => plane.close())
      .then(() => process.exit(0));
  }
});
process.send?.({ type: 'ready', url: server.url, httpUrl: server.httpUrl });
