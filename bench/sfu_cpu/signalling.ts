/** The reference server's signalling from Node: frames out, and the next frame of a type in. */
import WebSocket from 'ws';

export type Frame = Record<string, unknown> & { type: string };

export interface Signalling {
  send(frame: Frame): void;
  /** Sends `frame` and waits for the next frame of type `reply`. */
  request<T extends Frame>(frame: Frame, reply: string): Promise<T>;
  close(): void;
}

export async function openSignalling(url: string, name: string): Promise<Signalling> {
  const socket = new WebSocket(url);
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  // Frames that came in while no request waited for their type, oldest first. A frame is either
  // kept here or handed to a waiter, never both.
  const inbox: Frame[] = [];
  const waiting: { type: string; resolve: (frame: Frame) => void }[] = [];
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as Frame;
    if (frame.type === 'error') console.error(name, JSON.stringify(frame));
    // The longest-waiting request of this type gets the frame, and one frame settles one request:
    // two pending requests for the same reply type are answered in the order they were made.
    const at = waiting.findIndex((w) => w.type === frame.type);
    if (at >= 0) waiting.splice(at, 1)[0]!.resolve(frame);
    else inbox.push(frame);
  });
  const send = (frame: Frame) => socket.send(JSON.stringify(frame));
  return {
    send,
    request: <T extends Frame>(frame: Frame, reply: string): Promise<T> => {
      // A frame of this type already in the inbox answers the request at once, and `frame` is
      // still sent.
      const queued = inbox.findIndex((f) => f.type === reply);
      const promise =
        queued >= 0
          ? Promise.resolve(inbox.splice(queued, 1)[0] as T)
          : new Promise<T>((resolve) =>
              waiting.push({ type: reply, resolve: (f) => resolve(f as T) }),
            );
      send(frame);
      return promise;
    },
    close: () => socket.close(),
  };
}
