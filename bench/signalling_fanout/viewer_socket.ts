import { WebSocket } from 'ws';
import type { ClientOptions } from 'ws';
import * as client from '../../src/signalling/client_messages';

/**
 * A plain WebSocket viewer that joins the room; resolves once it is in. Each chat message's text
 * goes to `onChat` with the monotonic time in ns when it was parsed.
 */
export function joinAsViewer(
  url: string,
  roomId: string,
  onChat: (text: string, atNs: number) => void,
  options: ClientOptions = {},
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options);
    socket.on('error', reject);
    socket.on('open', () => socket.send(client.encode(client.joinRoomAsViewer(roomId, 'Viewer'))));
    socket.on('message', (data) => {
      const now = Number(process.hrtime.bigint());
      const frame = JSON.parse((data as Buffer).toString('utf8')) as {
        type: string;
        message?: { text: string };
      };
      if (frame.type === 'room-joined') resolve(socket);
      else if (frame.type === 'message' && frame.message) onChat(frame.message.text, now);
    });
  });
}

/**
 * A would-be broadcaster in the room: it keeps a room with no live open to its viewers (without
 * one, a viewer is told at once that the live has ended, and leaves).
 */
export function holdRoom(url: string, roomId: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.on('error', reject);
    socket.on('open', () => socket.send(client.encode(client.joinRoomAsBroadcaster(roomId))));
    socket.once('message', () => resolve(socket));
  });
}
