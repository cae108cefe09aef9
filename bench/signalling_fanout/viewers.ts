/** The viewers of the fan-out bench: plain WebSocket clients, all in this one process. */
import { WebSocket } from 'ws';
import * as client from '../../src/signalling/client_messages';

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

function openViewer(url: string, roomId: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    sockets.push(socket);
    socket.on('error', reject);
    socket.on('open', () => socket.send(client.encode(client.joinRoomAsViewer(roomId, 'Viewer'))));
    socket.on('message', (data) => {
      const now = Number(process.hrtime.bigint());
      const frame = JSON.parse((data as Buffer).toString('utf8')) as {
        type: string;
        message?: { text: string };
      };
      if (frame.type === 'room-joined') resolve();
      else if (frame.type === 'message' && frame.message) {
        const index = Number(frame.message.text.slice(1));
        (arrivals[index] ??= []).push(now);
      }
    });
  });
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
