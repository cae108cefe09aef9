import type { ChannelFactory, ChannelListener, SignallingChannel } from './channel';
import type { JsonObject } from './json';

/** An in-memory channel for unit tests: records what the screen wrote and lets the test play the server. */
export class FakeChannel implements SignallingChannel {
  readonly sent: string[] = [];
  /** Frames written before open stay queued, as with the real channel. */
  private queued: string[] = [];
  private listener: ChannelListener | null = null;
  private code: number | null = null;
  private isOpen = false;
  closedByClient = false;

  constructor(
    readonly url: string,
    open = true,
  ) {
    this.isOpen = open;
  }

  get closeCode(): number | null {
    return this.code;
  }

  /** Messages the screen wrote, decoded, oldest first. */
  get sentMessages(): JsonObject[] {
    return this.sent.map((text) => JSON.parse(text) as JsonObject);
  }

  sentOfType(type: string): JsonObject[] {
    return this.sentMessages.filter((message) => message.type === type);
  }

  send(text: string): void {
    if (this.code !== null) return;
    if (this.isOpen) this.sent.push(text);
    else this.queued.push(text);
  }

  listen(listener: ChannelListener): void {
    this.listener = listener;
  }

  close(): void {
    this.closedByClient = true;
    if (this.code === null) {
      this.code = 1005;
      this.queued = [];
    }
  }

  // --- the server's side ---

  open(): void {
    this.isOpen = true;
    this.sent.push(...this.queued.splice(0));
  }

  /** Delivers one frame; objects are written as JSON text, anything else is delivered as is. */
  receive(message: unknown): void {
    const frame =
      typeof message === 'object' && message !== null && !(message instanceof ArrayBuffer)
        ? JSON.stringify(message)
        : message;
    this.listener?.onMessage(frame);
  }

  fail(error: unknown = new Error('connection refused')): void {
    this.listener?.onError(error);
    this.serverClose(1006);
  }

  serverClose(code = 1000): void {
    if (this.code !== null) return;
    this.code = code;
    this.queued = [];
    this.listener?.onClose();
  }
}

/** A channel factory that keeps every channel it made, newest last. */
export class FakeChannelFactory {
  readonly channels: FakeChannel[] = [];
  constructor(private readonly openAtOnce = true) {}

  readonly create: ChannelFactory = (url) => {
    const channel = new FakeChannel(url, this.openAtOnce);
    this.channels.push(channel);
    return channel;
  };

  get last(): FakeChannel {
    const channel = this.channels.at(-1);
    if (!channel) throw new Error('no channel was opened');
    return channel;
  }
}
