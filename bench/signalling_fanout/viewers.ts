/** The viewers of the fan-out bench: plain WebSocket clients, all in this one process. */
import type { WebSocket } from 'ws';
import { joinAsViewer } from './viewer_socket';

export type ToViewers =
  { type: 'start'; url: string; roomId: string; count: number } | { type: 'report' };

export type FromViewers =
  | { type: 'ready' }
  /** Per chat message (by its number), the monotonic time in ns when each viewer parsed it. */
  | { type: 'result'; arrivals: number[][] };

const arrivals: number[][] = [];
const sockets: WebSocket[] = [];

function reply(message: FromViewers): void {
  process.send?.(message);
}

async function openViewer(url: string, roomId: string): Promise<void> {
  const socket = await joinAsViewer(url, roomId, (text, now) => {
    (arrivals[Number(text.slice(1))] ??= []).push(now);
  });
  sockets.push(socket);
}

process.on('message', (message: ToViewers) => {
  if (message.type === 'start') {
    void (async () => {
      // A few at a time: a thousand handshakes at once would only measure the accept queue.
      for (let first = 0; first < message.count; first += 50) {
        const batch = Math.min(50, message.count - first);
        await Promise.all(
          Array.from({ length: batch }, () => openViewer(message.url, message.roomId)),
        );
      }
      reply({ type: 'ready' });
    })();
  } else {
    reply({ type: 'result', arrivals: Array.from(arrivals, (each) => each ?? []) });
  }
});
