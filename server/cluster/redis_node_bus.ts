import type { JsonObject } from '../../src/signalling/json';
import { isJsonObject } from '../../src/signalling/json';
import type { NodeBus } from './node_bus';
import type { RedisConnection } from './redis_connection';

/** Where a node learns that another has died (the node registry, in a cluster). */
export interface NodeDeaths {
  onNodeDied(handler: (nodeId: string) => void): void;
}

/** A node's inbox on one channel of the bus: `brivana:<channel>:<nodeId>`. */
const inbox = (channel: string, nodeId: string): string => `${channel}:${nodeId}`;

/**
 * The bus over Redis pub/sub: one channel per node, each message JSON with its sender. One
 * connection publishes, so what this node sends another arrives in order; pub/sub keeps
 * nothing, so what is sent while Redis is away is refused at once, not delivered later.
 */
export class RedisNodeBus implements NodeBus {
  private readonly handlers: ((fromNode: string, message: JsonObject) => void)[] = [];

  private constructor(
    private readonly redis: RedisConnection,
    readonly nodeId: string,
    private readonly deaths: NodeDeaths,
    private readonly channel: string,
  ) {}

  /**
   * `channel` parts buses that carry different messages (the relay's, the media pipes'), so
   * that each reader sees only its own.
   */
  static async start(
    redis: RedisConnection,
    nodeId: string,
    deaths: NodeDeaths,
    channel = 'relay',
  ): Promise<RedisNodeBus> {
    const bus = new RedisNodeBus(redis, nodeId, deaths, channel);
    await redis.subscribe(inbox(channel, nodeId), (text) => bus.deliver(text));
    return bus;
  }

  send(toNode: string, message: JsonObject): boolean {
    if (!this.redis.available) return false;
    const text = JSON.stringify({ from: this.nodeId, message });
    // A publish that fails in flight is lost like one made while Redis is away: the connection
    // tells of the loss, and relayed requests are refused from then on.
    this.redis.publish(inbox(this.channel, toNode), text).catch(() => undefined);
    return true;
  }

  onMessage(handler: (fromNode: string, message: JsonObject) => void): void {
    this.handlers.push(handler);
  }

  onNodeDied(handler: (nodeId: string) => void): void {
    this.deaths.onNodeDied((nodeId) => {
      if (nodeId !== this.nodeId) handler(nodeId);
    });
  }

  private deliver(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(value) || typeof value.from !== 'string' || !isJsonObject(value.message))
      return;
    for (const handler of this.handlers) handler(value.from, value.message);
  }
}
