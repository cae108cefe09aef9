/**
 * The viewers of the relayed chat bench, all in this one process: plain WebSocket clients, each
 * from a loopback address of its own group (a node takes at most 64 connections per address).
 */
import { joinAsViewer } from '../signalling_fanout/viewer_socket';

export type ToViewers =
  | { type: 'start'; url: string; roomId: string; count: number; firstAddress: number }
  | { type: 'report' };

export type FromViewers =
  | { type: 'ready' }
  /** Per viewer, the chat messages' numbers in the order they came, and when (monotonic ns). */
  | { type: 'result'; orders: number[][]; arrivals: number[][] };

const PER_ADDRESS = 50;
const orders: number[][] = [];
const arrivals: number[][] = [];

/** 127.1.x.y: the n-th address of the run's loopback range. */
const loopbackAddress = (n: number): string => `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;

async function openViewer(url: string, roomId: string, localAddress: string): Promise<void> {
  const order: number[] = [];
  const times: number[] = [];
  orders.push(order);
  arrivals.push(times);
  await joinAsViewer(
    url,
    roomId,
    (text, now) => {
      order.push(Number(text.slice(1)));
      times.push(now);
    },
    { localAddress },
  );
}

process.on('message', (message: ToViewers) => {
  if (message.type === 'start') {
    void (async () => {
      // A few at a time: thousands of handshakes at once would only measure the accept queue.
      for (let first = 0; first < message.count; first += PER_ADDRESS) {
        const batch = Math.min(PER_ADDRESS, message.count - first);
        const address = loopbackAddress(message.firstAddress + first / PER_ADDRESS);
        await Promise.all(
          Array.from({ length: batch }, () => openViewer(message.url, message.roomId, address)),
        );
      }
      process.send?.({ type: 'ready' } satisfies FromViewers);
    })().catch((error: unknown) => process.send?.({ type: 'failed', error: String(error) }));
  } else {
    process.send?.({ type: 'result', orders, arrivals } satisfies FromViewers);
  }
});
