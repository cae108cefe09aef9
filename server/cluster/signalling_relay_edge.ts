import type { JsonObject } from '../../src/signalling/json';
import { ServerMessage } from '../../src/signalling/message_types';
import * as out from '../server_messages';
import { ItemBatches } from './bus_batches';
import type { NodeBus } from './node_bus';
import type { DownEntry, UpItem } from './relay_messages';
import { encodeBusMessage } from './relay_messages';

/** How the edge reaches the connection a session relays. */
export interface RelayLink {
  /** A message from the origin's hub, for the client. */
  deliver(message: JsonObject): void;
  /** The session is over (its live ended, or its origin died); the connection is free again. */
  ended(): void;
}

/** One client connection's room traffic, carried to the room's origin. */
export interface RelaySession {
  /** A client frame the origin's hub is to judge, in order. */
  forward(frame: string): void;
  /** The client left: the origin releases what it holds for it. */
  close(): void;
}

export const UNREACHABLE = "cannot reach this live's server";
/** What a relayed client is told when some of its live's messages were lost between nodes. */
export const MESSAGES_LOST = 'some messages of this live were lost on the way from its server';

interface Session {
  origin: string;
  roomId: string;
  link: RelayLink;
  /** Checked against the room's claim (see OriginWatch); not for a viewer passed to another node. */
  watched: boolean;
}

/**
 * The node a client connected to, for a room whose media is on another node: it carries the
 * connection's room frames up to that origin and its answers back.
 */
export class SignallingRelayEdge {
  private readonly sessions = new Map<string, Session>();
  private nextSession = 0;
  private readonly outbox: ItemBatches<UpItem>;

  constructor(private readonly bus: NodeBus) {
    this.outbox = new ItemBatches((node, items) => this.sendUp(node, items));
    bus.onNodeDied((node) => this.originDied(node));
  }

  get openSessions(): number {
    return this.sessions.size;
  }

  /**
   * `origin` is the room's origin, or (`watched` false) the node a viewer's media was passed to,
   * which relays the room's frames on to the origin itself.
   */
  open(origin: string, roomId: string, link: RelayLink, watched = true): RelaySession {
    const id = String((this.nextSession += 1));
    this.sessions.set(id, { origin, roomId, link, watched });
    this.outbox.add(origin, { op: 'open', session: id });
    return {
      forward: (frame) => {
        if (this.sessions.has(id)) this.outbox.add(origin, { op: 'frame', session: id, frame });
      },
      close: () => {
        if (this.sessions.delete(id)) this.outbox.add(origin, { op: 'close', session: id });
      },
    };
  }

  /** The origin's answers; a "live-ended" also ends the session. */
  receive(fromNode: string, entries: DownEntry[]): void {
    for (const { message, sessions } of entries) {
      const ends = message.type === ServerMessage.liveEnded;
      for (const id of sessions) {
        const session = this.sessions.get(id);
        if (session === undefined || session.origin !== fromNode) continue;
        session.link.deliver(message);
        if (ends) this.end(id, session, true);
      }
    }
  }

  /** Messages from the origin were lost: its sessions' clients are told, and go on. */
  lostFrom(origin: string): void {
    const lost = out.error(MESSAGES_LOST);
    for (const session of this.sessions.values())
      if (session.origin === origin) session.link.deliver(lost);
  }

  /** The origin asks which of its sessions are still open here; the rest it closes. */
  tellHeld(origin: string): void {
    const sessions: string[] = [];
    for (const [id, session] of this.sessions) if (session.origin === origin) sessions.push(id);
    this.outbox.add(origin, { op: 'held', sessions });
  }

  /** The rooms relayed from here, with the node each is relayed to. */
  relayedRooms(): Map<string, string> {
    const rooms = new Map<string, string>();
    for (const { roomId, origin, watched } of this.sessions.values())
      if (watched) rooms.set(roomId, origin);
    return rooms;
  }

  /**
   * The origin no longer holds the room (its live ended while the news was lost, or the node
   * died): its relayed viewers are told the live ended.
   */
  roomLost(origin: string, roomId: string): void {
    const ended = out.liveEnded();
    for (const [id, session] of [...this.sessions]) {
      if (session.origin !== origin || session.roomId !== roomId) continue;
      session.link.deliver(ended);
      this.end(id, session, true);
    }
  }

  private end(id: string, session: Session, tellOrigin: boolean): void {
    this.sessions.delete(id);
    if (tellOrigin) this.outbox.add(session.origin, { op: 'close', session: id });
    session.link.ended();
  }

  private originDied(node: string): void {
    const ended = out.liveEnded();
    for (const [id, session] of [...this.sessions]) {
      if (session.origin !== node) continue;
      session.link.deliver(ended);
      this.end(id, session, false);
    }
  }

  /** Frames that cannot cross are answered at once, as a request the origin could not serve. */
  private sendUp(node: string, items: UpItem[]): void {
    if (this.bus.send(node, encodeBusMessage({ kind: 'up', items }))) return;
    const refusal = out.error(UNREACHABLE);
    for (const item of items) {
      if (item.op !== 'frame') continue;
      this.sessions.get(item.session)?.link.deliver(refusal);
    }
  }
}
