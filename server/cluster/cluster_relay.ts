import type { ClusterNode } from './cluster_node';
import type { NodeBus } from './node_bus';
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
  pipes: NodeBus;
  close(): void;
}

export interface ClusterRelayOptions {
  onBadMessage?: (fromNode: string, error: Error) => void;
}

/** The relay's and the pipes' messages go over the node's links; its claims are in Redis. */
export function startClusterRelay(
  node: Pick<ClusterNode, 'connection' | 'registry' | 'links'>,
  options: ClusterRelayOptions = {},
): ClusterRelay {
  const claims = new RedisRoomClaims(node.connection, node.registry);
  const relay = new SignallingRelay(node.links.bus('relay'), options.onBadMessage);
  const watch = new OriginWatch(relay.edge, claims, () => node.connection.available);
  return {
    claims,
    relay,
    pipes: node.links.bus('pipes'),
    close: () => {
      watch.close();
      claims.close();
    },
  };
}
