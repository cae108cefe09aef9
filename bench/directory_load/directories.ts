/**
 * Directory clients of the directory bench, many in one process. Each behaves as the app's
 * directory does: it asks for the list, takes every list whole, asks for every listed live's
 * picture after each list and keeps the pictures it is sent. A slow one reads its socket only in
 * short bursts until told to catch up.
 */
import { WebSocket } from 'ws';
import * as client from '../../src/signalling/client_messages';

/**
 * The parent drives one run in the order open, measure, catch-up, report. `target` is the exact
 * number of lives a list must hold before its arrival is timed.
 */
export type ToDirectories =
  | { type: 'open'; url: string; count: number; slow: number }
  | { type: 'measure'; target: number }
  | { type: 'catch-up' }
  | { type: 'report' };

export interface DirectoryResult {
  slow: boolean;
  /**
   * True once the socket has closed after "measure"; a close before that is not recorded.
   */
  cut: boolean;
  /** Bytes and lists received since "measure". */
  bytes: number;
  lists: number;
  /** Epoch ms when it first held a list of the target size, then every one of its pictures. */
  listAt: number | null;
  picturesAt: number | null;
  /** Listed lives it holds no picture of, at the end. */
  withoutPicture?: number;
}

export type FromDirectories =
  | { type: 'opened' }
  | { type: 'caught-up-from'; at: number }
  | { type: 'result'; directories: DirectoryResult[] };

const BURST_MS = 2;
const BURST_EVERY_MS = 1000;

class DirectoryClient {
  readonly socket: WebSocket;
  lives: { roomId: string; picture: boolean }[] = [];
  result: DirectoryResult;
  /**
   * Below zero means that measuring has not begun. Zero is a real target, so the tests compare
   * with 0 and not for truthiness.
   */
  private target = -1;
  /**
   * This no-op must be declared before `firstList`. Initializers run in order and a promise's
   * executor runs at once, so the other way round the no-op would overwrite the resolver and
   * `firstList` would stay pending.
   */
  private listed: () => void = () => undefined;
  readonly firstList = new Promise<void>((done) => (this.listed = done));

  constructor(url: string, slow: boolean) {
    this.result = { slow, cut: false, bytes: 0, lists: 0, listAt: null, picturesAt: null };
    // With compression off, `data.length` in `receive` is also the payload size that crossed the
    // network, apart from framing.
    this.socket = new WebSocket(url, { perMessageDeflate: false });
    this.socket.on('open', () => this.socket.send(client.encode(client.getActiveLives())));
    this.socket.on('message', (data: Buffer) => this.receive(data));
    this.socket.on('close', () => {
      if (this.target >= 0) this.result.cut = true;
    });
    // An "error" event without a listener would throw and take down every other directory in this
    // process.
    this.socket.on('error', () => undefined);
  }

  /**
   * Only the counters and times restart. The lives and pictures already held stay, so they count
   * towards the new target.
   */
  measure(target: number): void {
    this.target = target;
    this.result.bytes = 0;
    this.result.lists = 0;
    this.result.listAt = null;
    this.result.picturesAt = null;
  }

  private receive(data: Buffer): void {
    // Counted before the type is looked at, so messages that are otherwise ignored add their bytes
    // too.
    this.result.bytes += data.length;
    const message = JSON.parse(data.toString('utf8')) as {
      type: string;
      lives?: { roomId: string; previewBase64: string | null }[] | null;
      roomId?: string;
    };
    if (message.type === 'live-preview-image') {
      const live = this.lives.find((each) => each.roomId === message.roomId);
      if (live !== undefined) live.picture = true;
    } else if (['active-lives', 'live-started', 'live-stopped'].includes(message.type)) {
      this.result.lists += 1;
      // The new list replaces the old one, picture flags included: a live whose picture had
      // arrived counts as without one again unless this list carries it. A null list becomes an
      // empty one.
      this.lives = (message.lives ?? []).map((live) => ({
        roomId: live.roomId,
        picture: live.previewBase64 !== null,
      }));
      this.listed();
      for (const live of this.lives)
        if (this.socket.readyState === WebSocket.OPEN)
          this.socket.send(client.encode(client.getLivePreview(live.roomId)));
    } else return;
    if (this.target < 0 || this.lives.length !== this.target) return;
    const now = performance.timeOrigin + performance.now();
    // Set once and then kept. With a target of 0, `every` holds on the empty list, so both times
    // are set by the same message.
    this.result.listAt ??= now;
    if (this.result.picturesAt === null && this.lives.every((live) => live.picture))
      this.result.picturesAt = now;
  }
}

let directories: DirectoryClient[] = [];
let trickle: ReturnType<typeof setInterval> | null = null;
const reply = (message: FromDirectories): void => void process.send?.(message);

process.on('message', (message: ToDirectories) => {
  if (message.type === 'open') {
    // The slow ones come first: with count 100 and slow 10, indexes 0 to 9 are slow.
    directories = Array.from(
      { length: message.count },
      (_, index) => new DirectoryClient(message.url, index < message.slow),
    );
    void Promise.all(directories.map((directory) => directory.firstList)).then(() =>
      reply({ type: 'opened' }),
    );
  } else if (message.type === 'measure') {
    for (const directory of directories) directory.measure(message.target);
    const slow = directories.filter((directory) => directory.result.slow);
    // A paused socket is no longer read, so what the server sends piles up in the buffers on the
    // way and then on its side.
    for (const directory of slow) directory.socket.pause();
    trickle = setInterval(() => {
      for (const directory of slow) directory.socket.resume();
      setTimeout(() => {
        for (const directory of slow) directory.socket.pause();
      }, BURST_MS);
    }, BURST_EVERY_MS);
  } else if (message.type === 'catch-up') {
    if (trickle !== null) clearInterval(trickle);
    // A burst begun just before still has a pause pending. Waiting the same BURST_MS lets that
    // earlier timer fire first; otherwise it would pause the slow sockets again after the resume
    // below.
    setTimeout(() => {
      const at = performance.timeOrigin + performance.now();
      for (const directory of directories) directory.socket.resume();
      reply({ type: 'caught-up-from', at });
    }, BURST_MS);
  } else {
    for (const directory of directories)
      directory.result.withoutPicture = directory.lives.filter((live) => !live.picture).length;
    // Sent before the sockets are terminated, because their closing would set `cut` on every
    // directory.
    reply({ type: 'result', directories: directories.map((directory) => directory.result) });
    for (const directory of directories) directory.socket.terminate();
  }
});
process.on('disconnect', () => process.exit(0));
