import { ClusterNode } from '../cluster/cluster_node';
import type { ClusterRelay } from '../cluster/cluster_relay';
import { startClusterRelay } from '../cluster/cluster_relay';
import type { Limits } from '../limits';
import type { Harness } from './test_fixtures';
import { startHarness } from './test_fixtures';

/** Heartbeats this fast let a test see a node die in about a second. */
export const TEST_TTL_MS = 1000;
export const TEST_HEARTBEAT_MS = 200;

export interface ClusterHarness extends Harness {
  node: ClusterNode;
  relay: ClusterRelay;
  /** Dies as a SIGKILLed process would: nothing more reaches Redis, nothing is cleaned up. */
  crash(): Promise<void>;
}

/** A server with a fake media plane, as one node of the cluster on `redisUrl`, on loopback. */
export async function startClusterNode(
  redisUrl: string,
  nodeId: string,
  limits: Partial<Limits> = {},
  timing: { ttlMs: number; heartbeatMs: number } = {
    ttlMs: TEST_TTL_MS,
    heartbeatMs: TEST_HEARTBEAT_MS,
  },
): Promise<ClusterHarness> {
  const node = new ClusterNode({ redisUrl, nodeId, linkHost: '127.0.0.1', ...timing });
  const relay = startClusterRelay(node);
  const harness = await startHarness(limits, relay, { liveListing: node.liveListing });
  await node.start(harness.server.hub);
  return {
    ...harness,
    node,
    relay,
    async close() {
      await harness.close();
      relay.close();
      await node.close();
    },
    async crash() {
      // Its sockets reset and its timers stopped, as the kernel does for a killed process.
      node.links.close();
      await node.connection.close();
      await harness.close();
      // With Redis and the links cut off first, this only stops its timers.
      relay.close();
      await node.close();
    },
  };
}
