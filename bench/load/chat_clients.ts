/**
 * The chat load's clients: plain WebSocket viewers, all in this one process, joined to their
 * rooms; some of them send chat at a set total rate. Each message carries its room, its number
 * and its send time, so every receiver can tell its delay and whether it belongs to its room.
 */
import { WebSocket } from 'ws';
import * as client from '../../src/signalling/client_messages';

export type ToClients =
  | { type: 'start'; url: string; rooms: string[]; perRoom: number }
  | { type: 'chat'; perSecond: number; seconds: number }
  | { type: 'report' }
  | { type: 'leave' };

export interface ChatResult {
  type: 'result';
  sent: number;
  refused: number;
  /** Deliveries expected: every member of the room, the sender included. */
  expected: number;
  delivered: number;
  duplicates: number;
  /** Messages that reached a member of another room. */
  foreign: number;
  /** Send → parsed by the receiver, in ms, over every delivery. */
  delay: { p50: number; p99: number; max: number; count: number };
  errors: string[];
}

export type FromClients = { type: 'ready'; joined: number } | ChatResult | { type: 'left' };

interface Member {
  socket: WebSocket;
  room: string;
}

const members: Member[] = [];
const byRoom = new Map<string, Member[]>();
const seen = new Map<string, number>();
const latencies: number[] = [];
const errors: string[] = [];
let delivered = 0;
let duplicates = 0;
let foreign = 0;
let refused = 0;
let sent = 0;
let expected = 0;

const now = (): number => Number(process.hrtime.bigint()) / 1e6;

function join(url: string, room: string, index: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const member: Member = { socket, room };
    members.push(member);
    const list = byRoom.get(room) ?? [];
    list.push(member);
    byRoom.set(room, list);
    socket.on('error', reject);
    socket.on('open', () =>
      socket.send(client.encode(client.joinRoomAsViewer(room, `viewer ${index}`))),
    );
    socket.on('message', (data) => {
      const at = now();
      const frame = JSON.parse((data as Buffer).toString('utf8')) as {
        type: string;
        message?: { text: string } | string;
      };
      if (frame.type === 'room-joined') resolve();
      else if (frame.type === 'error') {
        const text = typeof frame.message === 'string' ? frame.message : '';
        if (text.includes('too fast')) refused += 1;
        else if (errors.length < 20) errors.push(text);
      } else if (frame.type === 'message' && typeof frame.message === 'object') {
        // "<room> <number> <sent ms>"
        const [from, id, at0] = frame.message.text.split(' ');
        if (from !== room) foreign += 1;
        const key = `${id}:${members.indexOf(member)}`;
        if (seen.has(key)) duplicates += 1;
        seen.set(key, 1);
        delivered += 1;
        latencies.push(at - Number(at0));
      }
    });
  });
}

async function chat(perSecond: number, seconds: number): Promise<void> {
  // Each sender keeps to one message a second, inside the server's per-connection rate.
  const rooms = [...byRoom.keys()];
  const senders: Member[] = [];
  const perRoom = Math.max(1, Math.ceil(perSecond / rooms.length));
  for (const room of rooms) senders.push(...byRoom.get(room)!.slice(0, perRoom));
  const total = Math.round(perSecond * seconds);
  const gap = 1000 / perSecond;
  const start = now();
  for (let index = 0; index < total; index += 1) {
    const due = start + index * gap;
    const wait = due - now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    const sender = senders[index % senders.length]!;
    const text = `${sender.room} ${index} ${now().toFixed(3)}`;
    sender.socket.send(client.encode(client.sendMessage(sender.room, text)));
    sent += 1;
    expected += byRoom.get(sender.room)!.length;
  }
}

process.on('message', (message: ToClients) => {
  const reply = (answer: FromClients): void => void process.send?.(answer);
  if (message.type === 'start') {
    void (async () => {
      let index = 0;
      const all = message.rooms.flatMap((room) =>
        Array.from({ length: message.perRoom }, () => room),
      );
      // A few at a time: a thousand handshakes at once would only measure the accept queue.
      for (let first = 0; first < all.length; first += 50) {
        await Promise.all(
          all.slice(first, first + 50).map((room) => join(message.url, room, index++)),
        );
      }
      reply({ type: 'ready', joined: members.length });
    })();
  } else if (message.type === 'chat') {
    void chat(message.perSecond, message.seconds).then(() =>
      reply({ type: 'ready', joined: members.length }),
    );
  } else if (message.type === 'report') {
    const sorted = Float64Array.from(latencies).sort();
    const at = (q: number): number =>
      sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
    const delay = { p50: at(0.5), p99: at(0.99), max: at(1), count: sorted.length };
    reply({
      type: 'result',
      sent,
      refused,
      expected,
      delivered,
      duplicates,
      foreign,
      delay,
      errors,
    });
  } else {
    for (const member of members) member.socket.close();
    setTimeout(() => reply({ type: 'left' }), 500);
  }
});
