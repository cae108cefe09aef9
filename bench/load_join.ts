/**
 * 100 viewers joining a real live at once, on loopback: the reference server with the werift
 * media plane here, a headless werift broadcaster here, and the viewers (werift peers, see
 * bench/sfu_cpu/viewers.ts) in a child process, all started within the same moment. Prints how
 * long the joins took, whether every viewer got media, and the keyframe requests the broadcaster
 * received: the plane asks at most once a second, however many viewers arrive.
 *
 *   npx tsx bench/load_join.ts [viewers=100]
 */
import { fork } from 'node:child_process';
import { startServer } from '../server/app';
import { PictureLossIndication, RtcpPayloadSpecificFeedback } from 'werift';
import type { RtcpPacket } from 'werift';
import { createWeriftMediaPlane } from '../server/media/werift_media_plane';
import { WeriftWebRtcTransport } from '../server/media/werift_transport';
import { startBroadcaster } from './load/broadcaster';
import type { Reply } from './load/child_replies';
import { nextReply } from './load/child_replies';

const VIEWERS = Math.min(200, Number(process.argv[2] ?? 100));

const wait = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

const limit = setTimeout(() => {
  console.error('stopped after 3 minutes');
  process.exit(1);
}, 180_000);
limit.unref();

// Keyframe requests as the plane sends them (the broadcaster's side sees them with network jitter).
const sentPlis: number[] = [];
const sendRtcp = WeriftWebRtcTransport.prototype.sendRtcp;
WeriftWebRtcTransport.prototype.sendRtcp = function (
  this: WeriftWebRtcTransport,
  packets: RtcpPacket[],
) {
  for (const packet of packets)
    if (
      packet instanceof RtcpPayloadSpecificFeedback &&
      packet.feedback instanceof PictureLossIndication
    )
      sentPlis.push(performance.now());
  sendRtcp.call(this, packets);
};

const plane = await createWeriftMediaPlane({
  listenAddress: '127.0.0.1',
  announcedAddress: '127.0.0.1',
});
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  mediaPlane: plane,
  limits: { maxConnectionsPerAddress: 1000 },
});
const roomId = 'join-burst';
const broadcaster = await startBroadcaster(server.url, roomId);
await wait(3000);
const settledRequests = broadcaster.keyframeRequests.length;

const child = fork(new URL('./sfu_cpu/viewers.ts', import.meta.url), [server.url, roomId], {
  execArgv: ['--import', 'tsx'],
});
await nextReply(child, 'ready');
const started = performance.now();
child.send({ type: 'add', count: VIEWERS });
await nextReply(child, 'added');
const joinedIn = performance.now() - started;
await wait(4000);
child.send({ type: 'sample' });
const sample = await nextReply<Reply & { packets: number[] }>(child, 'sample');
const counts = plane.counts();
function spacing(times: number[]): { count: number; most: number; gap: string } {
  const gaps = times.slice(1).map((at, index) => at - times[index]!);
  let most = 0;
  for (const at of times)
    most = Math.max(most, times.filter((other) => other >= at && other < at + 1000).length);
  return { count: times.length, most, gap: gaps.length > 0 ? Math.min(...gaps).toFixed(0) : '–' };
}
const sentByPlane = spacing(sentPlis.filter((at) => at >= started));
const received = spacing(broadcaster.keyframeRequests.filter((at) => at >= started));
const before = sentPlis.filter((at) => at < started).length;

child.send({ type: 'stop' });
await wait(500);
await broadcaster.close();
await wait(300);
const left = plane.counts();
await server.close();
await plane.close();

const withMedia = sample.packets.filter((count) => count > 0).length;
console.log(
  [
    `Join burst on loopback, Node ${process.version}: ${VIEWERS} werift viewers started at once on a live`,
    `  all joined, connected and consuming in ${(joinedIn / 1000).toFixed(2)} s; ${withMedia}/${VIEWERS} got media 4 s later`,
    `  open on the plane with everyone in: ${JSON.stringify(counts)}`,
    `  keyframe requests (PLI) the plane sent the producer: ${before} before the burst, ${sentByPlane.count} from the burst on (${((performance.now() - started) / 1000).toFixed(1)} s), ` +
      `at most ${sentByPlane.most} in any 1 s window, smallest gap ${sentByPlane.gap} ms`,
    `  as the broadcaster got them: ${settledRequests} before, ${received.count} after, at most ${received.most} in any 1 s window, smallest gap ${received.gap} ms`,
    `  open on the plane once everyone left: ${JSON.stringify(left)}`,
  ].join('\n'),
);
process.exit(0);
