import type { RedisConnection } from './redis_connection';
import type { NodeDeaths } from './redis_node_bus';
import { RedisNodeBus } from './redis_node_bus';
import { RedisRoomClaims } from './redis_room_claims';
import { SignallingRelay } from './signalling_relay';
import { OriginWatch } from './origin_watch';

/**
 * A node's rooms in the cluster: who holds which, the relay to and from their origins, and the
 * bus its media pipes are opened over.
 */
export interface ClusterRelay {
  claims: RedisRoomClaims;
  relay: SignallingRelay;
  /** A channel of its own for the media pipes' messages. */
  pipes: RedisNodeBus;
  close(): void;
}

export async function startClusterRelay(
  redis: RedisConnection,
  nodeId: string,
  deaths: NodeDeaths,
  onBadMessage?: (fromNode: string, error: Error) => void,
): Promise<ClusterRelay> {
  const bus = await RedisNodeBus.start(redis, nodeId, deaths);
  const pipes = await RedisNodeBus.start(redis, nodeId, deaths, 'pipes');
  const claims = new RedisRoomClaims(redis, nodeId);
  const relay = new SignallingRelay(bus, onBadMessage);
  const watch = new OriginWatch(relay.edge, claims, () => redis.available);
  return {
    claims,
    relay,
    pipes,
    close: () => {
      watch.close();
      claims.close();
    },
  };
}
