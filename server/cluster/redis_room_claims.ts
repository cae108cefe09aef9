import type { RedisConnection } from './redis_connection';
import type { RoomClaims } from './room_claims';

/** A claim lapses this long after its node last renewed it: a node that dies loses its rooms. */
export const CLAIM_TTL_MS = 3000;
const RENEW_INTERVAL_MS = 1000;

const key = (roomId: string): string => `room:${roomId}`;

/** Removes a claim only while it is still the caller's. */
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;

/**
 * Renews each of the node's claims, and writes again those that are gone (Redis came back
 * empty); a claim another node holds now is left to it.
 */
const RENEW = `for _, name in ipairs(KEYS) do
  local owner = redis.call('GET', name)
  if owner == ARGV[1] then redis.call('PEXPIRE', name, ARGV[2])
  elseif not owner then redis.call('SET', name, ARGV[1], 'PX', ARGV[2]) end
end
return 0`;

/** Room claims in Redis: `brivana:room:<roomId>` holds the origin's node id, with a TTL. */
export class RedisRoomClaims implements RoomClaims {
  private readonly held = new Set<string>();
  private readonly renewal: ReturnType<typeof setInterval>;
  private readonly stopBack: () => void;

  constructor(
    private readonly redis: RedisConnection,
    readonly nodeId: string,
  ) {
    this.renewal = setInterval(() => this.renew(), RENEW_INTERVAL_MS);
    this.renewal.unref();
    this.stopBack = redis.onBack(() => this.renew());
  }

  async originOf(roomId: string): Promise<string | null> {
    return this.redis.commands.get(key(roomId));
  }

  async originsOf(roomIds: string[]): Promise<(string | null)[]> {
    return roomIds.length === 0 ? [] : this.redis.commands.mget(roomIds.map(key));
  }

  async claim(roomId: string): Promise<boolean> {
    const done = await this.redis.commands.set(key(roomId), this.nodeId, 'PX', CLAIM_TTL_MS, 'NX');
    if (done !== 'OK' && (await this.originOf(roomId)) !== this.nodeId) return false;
    this.held.add(roomId);
    return true;
  }

  release(roomId: string): void {
    if (!this.held.delete(roomId)) return;
    // Redis away: the claim lapses on its own.
    this.redis.commands.eval(RELEASE, 1, key(roomId), this.nodeId).catch(() => undefined);
  }

  close(): void {
    clearInterval(this.renewal);
    this.stopBack();
    for (const roomId of [...this.held]) this.release(roomId);
  }

  private renew(): void {
    if (this.held.size === 0 || !this.redis.available) return;
    const keys = [...this.held].map(key);
    this.redis.commands
      .eval(RENEW, keys.length, ...keys, this.nodeId, CLAIM_TTL_MS)
      .catch(() => undefined);
  }
}
