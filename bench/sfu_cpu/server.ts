/**
 * The SFU under measurement, alone in its process: the reference server with the werift media
 * plane. It reports its CPU time and open objects when asked over IPC.
 */
import { Session } from 'node:inspector/promises';
import { startServer } from '../../server/app';
import { createWeriftMediaPlane } from '../../server/media/werift_media_plane';

const staticDir = process.argv[2] ?? null;
const plane = await createWeriftMediaPlane({
  listenAddress: '127.0.0.1',
  announcedAddress: '127.0.0.1',
});
const server = await startServer({ host: '127.0.0.1', port: 0, mediaPlane: plane, staticDir });

const inspector = new Session();
inspector.connect();

process.on('message', (message: { type: string }) => {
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
    process.send?.({
      type: 'sample',
      cpu: process.cpuUsage(),
      at: performance.now(),
      counts: plane.counts(),
      rss: process.memoryUsage().rss,
    });
  } else if (message.type === 'stop') {
    void server
      .close()
      .then(() => plane.close())
      .then(() => process.exit(0));
  }
});
process.send?.({ type: 'ready', url: server.url, httpUrl: server.httpUrl });
