/**
 * Which node a room's media lives on. The node a would-be broadcaster joins the room on claims it
 * for the whole cluster (or, with Redis away then, the node whose broadcaster makes the room's
 * send transport); another node's connections to that room are relayed to it. On one node every room is this node's: no claim can be lost, nothing is relayed.
 */
export interface RoomClaims {
  /** This node's id, as other nodes address it. */
  readonly nodeId: string;
  /** The node that holds the room, or null when none does. Rejects when that cannot be known. */
  originOf(roomId: string): Promise<string | null>;
  /** `originOf` for several rooms in one go, in their order. */
  originsOf(roomIds: string[]): Promise<(string | null)[]>;
  /** True when the room is now this node's (or was already); false when another node holds it. */
  claim(roomId: string): Promise<boolean>;
  /** The room ended here: another node's broadcaster may have it. */
  release(roomId: string): void;
}
