import type { NodeRegistry } from './node_registry';
import type { RedisConnection } from './redis_connection';
import type { RoomClaims } from './room_claims';

const key = (roomId: string): string => `room:${roomId}`;

/** Removes a claim only while it is still the caller's. */
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;

/**
 * Room claims in Redis: `brivana:room:<roomId>` holds the origin's node id. A claim is tied to
 * its node in the registry, so it lapses with the node's own key when the node dies.
 */
export class RedisRoomClaims implements RoomClaims {
  private readonly held = new Set<string>();
  private readonly stopRegistered: () => void;

  constructor(
    private readonly redis: RedisConnection,
    private readonly registry: Pick<
      NodeRegistry,
      'nodeId' | 'ttlMs' | 'holdKey' | 'releaseKey' | 'onRegistered' | 'learn'
    >,
  ) {
    this.stopRegistered = registry.onRegistered(() => void this.rewrite());
  }

  get nodeId(): string {
    return this.registry.nodeId;
  }

  /** A node that claimed the room since this one's last heartbeat is made known to the registry. */
  async originOf(roomId: string): Promise<string | null> {
    const origin = await this.redis.commands.get(key(roomId));
    if (origin !== null) await this.registry.learn(origin);
    return origin;
  }

  async originsOf(roomIds: string[]): Promise<(string | null)[]> {
    return roomIds.length === 0 ? [] : this.redis.commands.mget(roomIds.map(key));
  }

  async claim(roomId: string): Promise<boolean> {
    if (!(await this.write(roomId))) return false;
    this.held.add(roomId);
    this.registry.holdKey(key(roomId));
    return true;
  }

  release(roomId: string): void {
    if (!this.held.delete(roomId)) return;
    this.registry.releaseKey(key(roomId));
    // Redis away: the claim lapses on its own.
    this.redis.commands.eval(RELEASE, 1, key(roomId), this.nodeId).catch(() => undefined);
  }

  close(): void {
    this.stopRegistered();
    for (const roomId of [...this.held]) this.release(roomId);
  }

  /** True when the room is this node's now, claimed here or already. */
  private async write(roomId: string): Promise<boolean> {
    const done = await this.redis.commands.set(
      key(roomId),
      this.nodeId,
      'PX',
      this.registry.ttlMs,
      'NX',
    );
    return done === 'OK' || (await this.originOf(roomId)) === this.nodeId;
  }

  /**
   * This node's key had lapsed or vanished (Redis came back empty), and its claims with it: each
   * is written again, unless another node holds the room now, which is left to it.
   */
  private async rewrite(): Promise<void> {
    await Promise.all(
      [...this.held].map(async (roomId) => {
        const mine = await this.write(roomId).catch(() => null);
        if (mine === false && this.held.delete(roomId)) this.registry.releaseKey(key(roomId));
      }),
    );
  }
}
