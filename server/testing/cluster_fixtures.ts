import { ClusterNode } from '../cluster/cluster_node';
import type { Limits } from '../limits';
import type { Harness } from './test_fixtures';
import { startHarness } from './test_fixtures';

/** Heartbeats this fast let a test see a node die in about a second. */
export const TEST_TTL_MS = 1000;
export const TEST_HEARTBEAT_MS = 200;

export interface ClusterHarness extends Harness {
  node: ClusterNode;
  /** Dies as a SIGKILLed process would: nothing more reaches Redis, nothing is cleaned up. */
  crash(): Promise<void>;
}

/** A server with a fake media plane, as one node of the cluster on `redisUrl`. */
export async function startClusterNode(
  redisUrl: string,
  nodeId: string,
  limits: Partial<Limits> = {},
): Promise<ClusterHarness> {
  const node = new ClusterNode({
    redisUrl,
    nodeId,
    ttlMs: TEST_TTL_MS,
    heartbeatMs: TEST_HEARTBEAT_MS,
  });
  const harness = await startHarness(limits, null, { liveListing: node.liveListing });
  await node.start(harness.server.hub);
  return {
    ...harness,
    node,
    async close() {
      await harness.close();
      await node.close();
    },
    async crash() {
      await node.connection.close();
      await harness.close();
      // With Redis cut off first, this only stops its timers.
      await node.close();
    },
  };
}
