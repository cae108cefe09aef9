import type { JsonObject } from '../../src/signalling/json';

/**
 * Messages between the nodes of a cluster, addressed by node id. Each node reads its own inbox;
 * what one node sends another arrives in the order it was sent, and where some were lost (a
 * connection between them broken with messages in flight) the receiver hears `onLost`.
 */
export interface NodeBus {
  readonly nodeId: string;
  /** False when the message cannot leave (no way to the node); nothing is queued for later. */
  send(toNode: string, message: JsonObject): boolean;
  /** Every message sent to this node, with its sender. */
  onMessage(handler: (fromNode: string, message: JsonObject) => void): void;
  /** A node has died: whatever this node holds for it can go. */
  onNodeDied(handler: (nodeId: string) => void): void;
  /** Messages from this node were lost on their way here. */
  onLost(handler: (nodeId: string) => void): void;
}
