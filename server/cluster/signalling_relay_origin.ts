import * as out from '../server_messages';
import type { PeerHandle, PeerLink } from '../signalling_hub';
import { RecipientBatches } from './bus_batches';
import type { NodeBus } from './node_bus';
import type { DownEntry, UpItem } from './relay_messages';
import { encodeBusMessage } from './relay_messages';

/** What a relayed client is told when some of its frames were lost on the way to the origin. */
export const MESSAGES_LOST_UP = "some of your messages were lost on the way to this live's server";

/** What the origin needs of its hub: a connection per relayed client. */
export interface OriginHub {
  connect(link: PeerLink): PeerHandle;
}

/**
 * The node a room's media is on, for clients connected to other nodes: each relayed connection
 * is a peer of this node's hub like a local one, whose answers go back over the bus.
 */
export class SignallingRelayOrigin {
  /** Relayed connections by edge node, then by the edge's session id. */
  private readonly peers = new Map<string, Map<string, PeerHandle>>();
  private readonly outbox: RecipientBatches;

  constructor(
    private readonly bus: NodeBus,
    private readonly hub: OriginHub,
  ) {
    this.outbox = new RecipientBatches((node, entries) => this.sendDown(node, entries));
    bus.onNodeDied((node) => this.edgeDied(node));
  }

  get relayedPeers(): number {
    let count = 0;
    for (const sessions of this.peers.values()) count += sessions.size;
    return count;
  }

  receive(edge: string, items: UpItem[]): void {
    for (const item of items) {
      let sessions = this.peers.get(edge);
      if (item.op === 'held') {
        this.closeAllBut(edge, new Set(item.sessions));
        continue;
      }
      if (item.op === 'open') {
        if (sessions === undefined) {
          sessions = new Map<string, PeerHandle>();
          this.peers.set(edge, sessions);
        }
        if (!sessions.has(item.session))
          sessions.set(item.session, this.connect(edge, item.session));
        continue;
      }
      const peer = sessions?.get(item.session);
      if (item.op === 'close') {
        if (peer === undefined) continue;
        sessions!.delete(item.session);
        if (sessions!.size === 0) this.peers.delete(edge);
        peer.close();
      } else if (peer !== undefined) peer.receive(item.frame);
      // A session this node does not know (its opening was lost, or this node restarted): the
      // room it was in is gone from here.
      else this.outbox.add(edge, item.session, out.liveEnded());
    }
  }

  /**
   * Frames from the edge were lost: its clients are told (a request of theirs may be unanswered),
   * and the edge is asked which sessions it still holds, as a "close" may have been lost too.
   */
  lostFrom(edge: string): void {
    const sessions = this.peers.get(edge);
    if (sessions === undefined) return;
    const lost = out.error(MESSAGES_LOST_UP);
    for (const session of sessions.keys()) this.outbox.add(edge, session, lost);
    this.outbox.flush();
    this.bus.send(edge, encodeBusMessage({ kind: 'ask-held' }));
  }

  /** Ends every relayed connection; the hub's rooms are the caller's. */
  close(): void {
    for (const edge of [...this.peers.keys()]) this.edgeDied(edge);
  }

  private connect(edge: string, session: string): PeerHandle {
    return this.hub.connect({
      send: (message) => this.outbox.add(edge, session, message),
      flush: () => this.outbox.flush(),
    });
  }

  private closeAllBut(edge: string, held: Set<string>): void {
    const sessions = this.peers.get(edge);
    if (sessions === undefined) return;
    for (const [id, peer] of [...sessions]) {
      if (held.has(id)) continue;
      sessions.delete(id);
      peer.close();
    }
    if (sessions.size === 0) this.peers.delete(edge);
  }

  private edgeDied(edge: string): void {
    const sessions = this.peers.get(edge);
    if (sessions === undefined) return;
    this.peers.delete(edge);
    for (const peer of sessions.values()) peer.close();
  }

  private sendDown(edge: string, entries: DownEntry[]): void {
    // An edge out of reach is dead or soon judged so; answers lost on the way, the edge hears of.
    this.bus.send(edge, encodeBusMessage({ kind: 'down', entries }));
  }
}
