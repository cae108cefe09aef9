import type { RedisConnection } from './redis_connection';
import type { NodeDeaths } from './redis_node_bus';
import { RedisNodeBus } from './redis_node_bus';
import { RedisRoomClaims } from './redis_room_claims';
import { SignallingRelay } from './signalling_relay';
import { OriginWatch } from './origin_watch';

/** A node's rooms in the cluster: who holds which, and the relay to and from their origins. */
export interface ClusterRelay {
  claims: RedisRoomClaims;
  relay: SignallingRelay;
  close(): void;
}

export async function startClusterRelay(
  redis: RedisConnection,
  nodeId: string,
  deaths: NodeDeaths,
  onBadMessage?: (fromNode: string, error: Error) => void,
): Promise<ClusterRelay> {
  const bus = await RedisNodeBus.start(redis, nodeId, deaths);
  const claims = new RedisRoomClaims(redis, nodeId);
  const relay = new SignallingRelay(bus, onBadMessage);
  const watch = new OriginWatch(relay.edge, claims, () => redis.available);
  return {
    claims,
    relay,
    close: () => {
      watch.close();
      claims.close();
    },
  };
}
