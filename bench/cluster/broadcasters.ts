/**
 * Headless broadcasters for the cluster benches, in a process of their own: each speaks the
 * broadcast screen's signalling to its node and publishes a VP8-shaped stream from a werift peer;
 * "sample" reports the packets each has sent.
 */
import { startBroadcaster } from '../load/broadcaster';
import type { LoadBroadcaster } from '../load/broadcaster';

const running: LoadBroadcaster[] = [];

interface Start {
  type: 'start';
  lives: { url: string; roomId: string }[];
  packetsPerSecond: number;
  packetBytes: number;
  keyframeEvery?: number;
  stampSendTime?: boolean;
}

process.on('message', (message: { type: string } | Start) => {
  if (message.type === 'start') {
    const { lives, type: _type, ...shape } = message as Start;
    Promise.all(lives.map(({ url, roomId }) => startBroadcaster(url, roomId, shape))).then(
      (started) => {
        running.push(...started);
        process.send?.({ type: 'started' });
      },
      (error: unknown) => process.send?.({ type: 'failed', error: String(error) }),
    );
  } else if (message.type === 'sample') {
    process.send?.({ type: 'sample', sent: running.map((each) => each.sent) });
  } else if (message.type === 'stop') {
    void Promise.all(running.map((each) => each.close())).finally(() => process.exit(0));
  }
});
process.send?.({ type: 'ready' });
