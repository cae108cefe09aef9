import { Redis } from 'ioredis';
import type { RedisOptions } from 'ioredis';

/** Every key and channel of Brivana in a shared Redis starts with it. */
export const KEY_PREFIX = 'brivana:';

export type ChannelHandler = (message: string) => void;

export interface RedisConnectionOptions {
  /** redis://host:port (REDIS_URL). */
  url: string;
  /** Shown by CLIENT LIST, to tell the nodes' connections apart. */
  name?: string;
  /** The wait before each attempt to reconnect; attempts never stop. */
  reconnectDelayMs?: (attempt: number) => number;
  /**
   * A command unanswered this long fails, and a connection that stays silent this long while
   * commands wait is taken for dead (a machine gone without closing its sockets).
   */
  commandTimeoutMs?: number;
}

type Listener = () => void;

const defaultReconnectDelay = (attempt: number): number => Math.min(50 * attempt, 500);

/**
 * A node's two connections to Redis: one for commands, where keys get the `brivana:` prefix,
 * and one that only listens to channels. Commands fail at once while Redis is away instead of
 * queueing, so a caller can tell its user; the connections come back on their own.
 *
 * "lost" is told once when either connection drops, "back" once both are up again with every
 * channel subscribed anew; a user that keeps state in Redis rewrites it then, since Redis may have
 * come back empty, and reloads what it mirrors, since messages published meanwhile were missed.
 */
export class RedisConnection {
  /** Keys given to its commands get the prefix; channels of PUBLISH do not (use `publish`). */
  readonly commands: Redis;
  private readonly subscriber: Redis;
  private readonly handlers = new Map<string, Set<ChannelHandler>>();
  private readonly lostListeners = new Set<Listener>();
  private readonly backListeners = new Set<Listener>();
  private commandsReady = false;
  private subscriberReady = false;
  private wasUp = false;
  private up = false;
  private closed = false;
  private readonly firstUp: Promise<void>;
  private markFirstUp: () => void = () => undefined;
  private readonly keepAlive: ReturnType<typeof setInterval>;

  constructor(options: RedisConnectionOptions) {
    const timeout = options.commandTimeoutMs ?? 2000;
    const base: RedisOptions = {
      retryStrategy: options.reconnectDelayMs ?? defaultReconnectDelay,
      enableOfflineQueue: false,
      // Commands in flight when the connection drops fail then, not after some retries.
      maxRetriesPerRequest: 0,
      commandTimeout: timeout,
      socketTimeout: timeout,
      connectTimeout: timeout,
      // Subscriptions are renewed by hand once the subscriber is back, so "back" comes after them.
      autoResubscribe: false,
      lazyConnect: true,
    };
    const name = options.name ?? 'brivana';
    this.commands = new Redis(options.url, {
      ...base,
      keyPrefix: KEY_PREFIX,
      connectionName: name,
    });
    this.subscriber = new Redis(options.url, { ...base, connectionName: `${name}:listen` });
    this.firstUp = new Promise((resolve) => (this.markFirstUp = resolve));

    // Errors come back through the commands that failed and through "lost"; ioredis also emits
    // them on the client, where an unhandled one would throw.
    this.commands.on('error', () => undefined);
    this.subscriber.on('error', () => undefined);
    this.commands.on('ready', () => {
      this.commandsReady = true;
      this.update();
    });
    this.commands.on('close', () => {
      this.commandsReady = false;
      this.update();
    });
    this.subscriber.on('ready', () => void this.resubscribe());
    this.subscriber.on('close', () => {
      this.subscriberReady = false;
      this.update();
    });
    this.subscriber.on('message', (channel: string, message: string) => {
      for (const handler of this.handlers.get(channel) ?? []) handler(message);
    });

    // A listening connection sends nothing of its own, so a dead peer would go unnoticed there:
    // a ping each second makes its socket timeout apply.
    this.keepAlive = setInterval(() => {
      if (this.subscriberReady) this.subscriber.ping().catch(() => undefined);
    }, 1000);
    this.keepAlive.unref();

    this.commands.connect().catch(() => undefined);
    this.subscriber.connect().catch(() => undefined);
  }

  /** Both connections are up and subscribed. */
  get available(): boolean {
    return this.up;
  }

  /** Resolves once Redis has been reached for the first time. */
  ready(): Promise<void> {
    return this.firstUp;
  }

  /** Called each time Redis is lost; returns a function that removes the listener. */
  onLost(listener: Listener): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Called each time Redis is back after a loss; returns a function that removes the listener. */
  onBack(listener: Listener): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** Listens to `brivana:<channel>`, also across losses of Redis. */
  async subscribe(channel: string, handler: ChannelHandler): Promise<void> {
    const name = KEY_PREFIX + channel;
    let handlers = this.handlers.get(name);
    if (handlers === undefined) {
      handlers = new Set();
      this.handlers.set(name, handlers);
      // While Redis is away the subscription waits for its return, with all the others.
      if (this.subscriberReady) await this.subscriber.subscribe(name).catch(() => undefined);
    }
    handlers.add(handler);
  }

  async unsubscribe(channel: string, handler: ChannelHandler): Promise<void> {
    const name = KEY_PREFIX + channel;
    const handlers = this.handlers.get(name);
    if (handlers === undefined || !handlers.delete(handler) || handlers.size > 0) return;
    this.handlers.delete(name);
    if (this.subscriberReady) await this.subscriber.unsubscribe(name);
  }

  /** Publishes on `brivana:<channel>`; resolves with the number of connections that got it. */
  publish(channel: string, message: string): Promise<number> {
    return this.commands.publish(KEY_PREFIX + channel, message);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepAlive);
    this.lostListeners.clear();
    this.backListeners.clear();
    this.commands.disconnect();
    this.subscriber.disconnect();
    await Promise.resolve();
  }

  private async resubscribe(): Promise<void> {
    const done = new Set<string>();
    // Channels added while the others are being renewed are renewed too.
    for (;;) {
      const channels = [...this.handlers.keys()].filter((name) => !done.has(name));
      if (channels.length === 0) break;
      try {
        await this.subscriber.subscribe(...channels);
      } catch {
        // The connection dropped again; its next "ready" tries anew.
        return;
      }
      for (const name of channels) done.add(name);
    }
    if (this.subscriber.status !== 'ready') return;
    this.subscriberReady = true;
    this.update();
  }

  private update(): void {
    if (this.closed) return;
    const up = this.commandsReady && this.subscriberReady;
    if (up === this.up) return;
    this.up = up;
    if (up && !this.wasUp) {
      this.wasUp = true;
      this.markFirstUp();
      return;
    }
    for (const listener of up ? this.backListeners : this.lostListeners) listener();
  }
}
