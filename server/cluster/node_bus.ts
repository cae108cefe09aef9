import type { JsonObject } from '../../src/signalling/json';

/**
 * Messages between the nodes of a cluster, addressed by node id. Each node reads its own inbox;
 * what one node sends another arrives in the order it was sent, or not at all (a lost bus).
 */
export interface NodeBus {
  readonly nodeId: string;
  /** False when the message cannot leave (the bus is lost); nothing is queued for later. */
  send(toNode: string, message: JsonObject): boolean;
  /** Every message sent to this node, with its sender. */
  onMessage(handler: (fromNode: string, message: JsonObject) => void): void;
  /** A node has died: whatever this node holds for it can go. */
  onNodeDied(handler: (nodeId: string) => void): void;
}
