import type { RelayedConnection } from './edge_media';
import type { RoomClaims } from './room_claims';
import type { RelayLink } from './signalling_relay_edge';

/** What the hub of one node of several needs of the cluster. */
export interface HubCluster {
  claims: RoomClaims;
  /**
   * `open`: room frames to the room's origin, media requests served where the connection is.
   * `pass`: every frame to another node, which serves the connection as one of its own.
   */
  relay: {
    open(origin: string, roomId: string, link: RelayLink): RelayedConnection;
    pass(node: string, roomId: string, link: RelayLink): RelayedConnection;
  };
  /**
   * The node whose live of the room the directory lists (its copy of the other nodes' lives),
   * which spares a viewer's join the claim's round trip to Redis; null: not listed.
   */
  listedOrigin?: (roomId: string) => string | null;
  /** The node to serve a new viewer's media when this one is full; null: here. */
  placeViewer?: () => string | null;
}

/** A connection joining a room, as the hub sees it. */
export interface Joining {
  roomId: string;
  /** A viewer, not one who may go live. */
  viewer: boolean;
  /** This node holds the room already: claimed here, or its broadcaster is here. */
  held: boolean;
  /** This node takes no new live, so it claims no room for one. */
  draining: boolean;
  /** The connection reached another node, which relays it here: it is not passed on again. */
  relayedHere: boolean;
  /** The connection left while its place was looked up. */
  gone(): boolean;
  /** The room exists on this node now. */
  roomHere(): boolean;
}

/** Served here (`claimed`: the room was claimed for this join), or by another node. */
export type JoinPlace = { node: null; claimed: boolean } | { node: string; pass: boolean };

/**
 * Where a connection joining a room is served: by the node that holds the room, else here; and a
 * full node passes a new viewer's media to a node with room to spare. One who may go live claims
 * the room as it joins, so that viewers who join it through other nodes before its live starts
 * wait in it here, as they would on one node.
 */
export class JoinPlacement {
  constructor(private readonly cluster: HubCluster) {}

  /** Null when the connection left meanwhile; a claim taken for it is then given back. */
  async place(join: Joining): Promise<JoinPlace | null> {
    let claimed = false;
    let origin: string | null = null;
    if (!join.held) {
      ({ claimed, origin } = await this.lookUp(join.roomId, !join.viewer && !join.draining));
      if (join.gone()) {
        if (claimed && !join.roomHere()) this.cluster.claims.release(join.roomId);
        return null;
      }
    }
    // A viewer of a room held in the cluster, not one of a room nobody holds yet.
    const passTo =
      join.viewer && !join.relayedHere && (join.held || origin !== null)
        ? (this.cluster.placeViewer?.() ?? null)
        : null;
    if (passTo !== null) return { node: passTo, pass: true };
    if (origin !== null) return { node: origin, pass: false };
    return { node: null, claimed };
  }

  /** The connection's frames to the node that serves it. */
  relay(
    place: { node: string; pass: boolean },
    roomId: string,
    link: RelayLink,
  ): RelayedConnection {
    return place.pass
      ? this.cluster.relay.pass(place.node, roomId, link)
      : this.cluster.relay.open(place.node, roomId, link);
  }

  /** The room's origin when another node holds it, and whether this join claimed it. */
  private async lookUp(
    roomId: string,
    mayBroadcast: boolean,
  ): Promise<{ origin: string | null; claimed: boolean }> {
    const claims = this.cluster.claims;
    let claimed = false;
    let origin: string | null;
    if (mayBroadcast) {
      // One round trip, as a viewer's look-up takes: a viewer who joins just after is not
      // served before the room exists. Redis away: joined here unclaimed, claimed on going live.
      try {
        claimed = await claims.claim(roomId);
      } catch {
        claimed = false;
      }
      origin = claimed ? null : await claims.originOf(roomId).catch(() => null);
    } else origin = this.cluster.listedOrigin?.(roomId) ?? (await claims.originOf(roomId));
    return { origin: origin === claims.nodeId ? null : origin, claimed };
  }
}
