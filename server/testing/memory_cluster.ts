import type { JsonObject } from '../../src/signalling/json';
import type { NodeBus } from '../cluster/node_bus';
import type { RoomClaims } from '../cluster/room_claims';

type Inbox = (fromNode: string, message: JsonObject) => void;

/**
 * Several nodes in one process: a bus that carries each message on a later turn, in order, as
 * JSON text (so nothing is shared by reference), and the room claims of one store.
 */
export class MemoryCluster {
  private readonly inboxes = new Map<string, Inbox[]>();
  private readonly deathListeners = new Map<string, ((nodeId: string) => void)[]>();
  private readonly lossListeners = new Map<string, ((nodeId: string) => void)[]>();
  private readonly claims = new Map<string, string>();
  /** False: every send fails, as with Redis lost. */
  connected = true;
  /** Messages for which it answers true are lost on the way, as on a link broken under them. */
  lose: (message: JsonObject, toNode: string) => boolean = () => false;
  /** Bus messages sent, by destination node. */
  readonly sent = new Map<string, JsonObject[]>();

  node(nodeId: string): { bus: NodeBus; pipes: NodeBus; claims: RoomClaims } {
    this.deathListeners.set(nodeId, []);
    this.lossListeners.set(nodeId, []);
    const bus = this.bus(nodeId, 'relay');
    const pipes = this.bus(nodeId, 'pipes');
    const claims: RoomClaims = {
      nodeId,
      originOf: (roomId) => Promise.resolve(this.claims.get(roomId) ?? null),
      originsOf: (roomIds) =>
        Promise.resolve(roomIds.map((roomId) => this.claims.get(roomId) ?? null)),
      claim: (roomId) => {
        const owner = this.claims.get(roomId);
        if (owner === undefined) this.claims.set(roomId, nodeId);
        return Promise.resolve((owner ?? nodeId) === nodeId);
      },
      release: (roomId) => {
        if (this.claims.get(roomId) === nodeId) this.claims.delete(roomId);
      },
    };
    return { bus, pipes, claims };
  }

  /** One channel of the node's bus; `sent` records the relay's alone. */
  private bus(nodeId: string, channel: string): NodeBus {
    const inboxOf = (node: string): string => `${channel}:${node}`;
    this.inboxes.set(inboxOf(nodeId), []);
    return {
      nodeId,
      send: (toNode, message) => {
        if (!this.connected) return false;
        if (this.lose(message, toNode)) return true;
        const text = JSON.stringify(message);
        if (channel === 'relay') {
          const sent = this.sent.get(toNode) ?? [];
          sent.push(message);
          this.sent.set(toNode, sent);
        }
        setImmediate(() => {
          const parsed = JSON.parse(text) as JsonObject;
          for (const inbox of this.inboxes.get(inboxOf(toNode)) ?? []) inbox(nodeId, parsed);
        });
        return true;
      },
      onMessage: (handler) => this.inboxes.get(inboxOf(nodeId))!.push(handler),
      onNodeDied: (handler) => this.deathListeners.get(nodeId)!.push(handler),
      onLost: (handler) => this.lossListeners.get(nodeId)!.push(handler),
    };
  }

  /** The node is gone: its inbox stops, its claims lapse and the others hear of its death. */
  kill(nodeId: string): void {
    for (const inbox of this.inboxes.keys())
      if (inbox.endsWith(`:${nodeId}`)) this.inboxes.set(inbox, []);
    for (const [roomId, owner] of [...this.claims])
      if (owner === nodeId) this.claims.delete(roomId);
    for (const [other, listeners] of this.deathListeners)
      if (other !== nodeId) for (const listener of listeners) listener(nodeId);
  }

  /** `atNode` learns that messages from `fromNode` were lost on the way (on every channel). */
  lost(fromNode: string, atNode: string): void {
    for (const listener of this.lossListeners.get(atNode) ?? []) listener(fromNode);
  }

  ownerOf(roomId: string): string | undefined {
    return this.claims.get(roomId);
  }
}
