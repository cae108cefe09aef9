import { WebSocket } from 'ws';
import type { ClientOptions } from 'ws';
import type { JsonObject } from '../../src/signalling/json';
import { isJsonObject } from '../../src/signalling/json';

/**
 * A plain `ws` client for protocol tests: it keeps every frame it receives, and a test takes
 * them by type, so the order of unrelated messages does not matter.
 */
export class TestClient {
  readonly received: JsonObject[] = [];
  private readonly unread: JsonObject[] = [];
  private waiters: (() => void)[] = [];
  readonly closed: Promise<{ code: number }>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      const text = !isBinary && Buffer.isBuffer(data) ? data.toString('utf8') : '';
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) throw new Error(`server sent a non-object: ${text}`);
      this.received.push(value);
      this.unread.push(value);
      this.wake();
    });
    this.closed = new Promise((done) => socket.on('close', (code) => done({ code })));
    socket.on('close', () => this.wake());
  }

  static open(url: string, options: ClientOptions = {}): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options);
      const client = new TestClient(socket);
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(message: JsonObject): void {
    this.socket.send(JSON.stringify(message));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /** The next unread message of this type; fails after `timeoutMs`. */
  async next(type: string, timeoutMs = 2000): Promise<JsonObject> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.unread.findIndex((message) => message.type === type);
      if (index >= 0) return this.unread.splice(index, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0 || this.socket.readyState === WebSocket.CLOSED)
        throw new Error(
          `no "${type}" arrived; unread: ${JSON.stringify(this.unread.map((m) => m.type))}`,
        );
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }

  /** Unread messages of this type (all types when absent), taken. */
  take(type?: string): JsonObject[] {
    const taken: JsonObject[] = [];
    for (let index = this.unread.length - 1; index >= 0; index -= 1) {
      if (type === undefined || this.unread[index]!.type === type)
        taken.unshift(...this.unread.splice(index, 1));
    }
    return taken;
  }

  close(): Promise<{ code: number }> {
    this.socket.close();
    return this.closed;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/** Lets frames already on their way arrive and be handled. */
export function settle(ms = 50): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Waits until the server has handled everything this client sent before: the server answers
 * in order, so the reply to a probe comes after every earlier reply and push on this socket.
 */
export async function sync(client: TestClient): Promise<void> {
  const probe = `sync-${Math.random().toString(36).slice(2)}`;
  client.send({ type: probe });
  const reply = await client.next('error');
  if (typeof reply.message !== 'string' || !reply.message.includes(probe))
    throw new Error(`unexpected error before the probe: ${JSON.stringify(reply.message)}`);
}
