import type { ReadError } from '../../src/signalling/json';
import type { MediaPlane, Producer, Router } from '../media/media_plane';
import type { Request } from '../requests';
import { RoomRouter } from '../room_router';
import { EdgeViewer } from './edge_viewer';
import type { EdgeViewerRoom } from './edge_viewer';
import { MediaPipes } from './media_pipes';
import type { ProducerLookup } from './media_pipes';
import type { NodeBus } from './node_bus';
import type { RelayLink, SignallingRelayEdge } from './signalling_relay_edge';

export interface EdgeMediaOptions {
  plane: MediaPlane;
  /** The bus channel the pipes' messages take. */
  bus: NodeBus;
  relay: Pick<SignallingRelayEdge, 'open'>;
  /** This node's producers by room, as the origin of the lives it holds. */
  producers: ProducerLookup;
  maxConsumersPerConnection: number;
  onMediaError?: (context: string, error: unknown) => void;
  onBadMessage?: (fromNode: string, error: ReadError) => void;
}

/** A connection relayed to another node's room, as the hub drives it. */
export interface RelayedConnection {
  receive(frame: string, request: Request): Promise<void>;
  close(): void;
}

/** Another node's room as this node serves its media: one router, shared by its viewers here. */
class EdgeRoom {
  members = 0;
  private readonly media: RoomRouter;

  constructor(
    readonly origin: string,
    plane: MediaPlane,
  ) {
    this.media = new RoomRouter(plane);
  }

  router(): Promise<Router> {
    return this.media.get();
  }

  close(): void {
    this.media.close();
  }
}

/**
 * The media of this node's viewers of lives held by other nodes: their transports and consumers
 * are made here, on this node's plane, and each live's producers come from its origin through
 * one pipe per producer, however many viewers share it here. Their room frames still go to the
 * origin, through the signalling relay.
 */
export class EdgeMedia {
  readonly pipes: MediaPipes;
  private readonly rooms = new Map<string, EdgeRoom>();
  private readonly viewers = new Set<EdgeViewer>();

  constructor(private readonly options: EdgeMediaOptions) {
    this.pipes = new MediaPipes(options.bus, options.producers, options.onBadMessage);
  }

  /**
   * A viewer of this node whose media another node serves (this one is full): all its frames go
   * to `node`, which serves them as its own connection's, relaying the room's to its origin.
   */
  pass(node: string, roomId: string, link: RelayLink): RelayedConnection {
    const relay = this.options.relay.open(node, roomId, link, false);
    return {
      receive: (frame) => {
        relay.forward(frame);
        return Promise.resolve();
      },
      close: () => relay.close(),
    };
  }

  /** A connection of this node joins `roomId`, whose live `origin` holds. */
  open(origin: string, roomId: string, link: RelayLink): RelayedConnection {
    const key = `${origin}\n${roomId}`;
    let room = this.rooms.get(key);
    if (room === undefined) {
      room = new EdgeRoom(origin, this.options.plane);
      this.rooms.set(key, room);
    }
    room.members += 1;
    const edgeRoom = room;
    const pipes = this.pipes;
    const side: EdgeViewerRoom = {
      origin,
      router: () => edgeRoom.router(),
      acquire: async (producerId): Promise<Producer> =>
        pipes.acquire(origin, roomId, producerId, await edgeRoom.router()),
      release: (producerId) => pipes.release(origin, producerId),
      leave: () => {
        this.viewers.delete(viewer);
        edgeRoom.members -= 1;
        if (edgeRoom.members > 0) return;
        edgeRoom.close();
        if (this.rooms.get(key) === edgeRoom) this.rooms.delete(key);
      },
    };
    const relay = this.options.relay.open(origin, roomId, {
      deliver: (message) => {
        viewer.observe(message);
        link.deliver(message);
      },
      ended: () => {
        viewer.close();
        link.ended();
      },
    });
    const viewer: EdgeViewer = new EdgeViewer({
      room: side,
      relay,
      link,
      maxConsumers: this.options.maxConsumersPerConnection,
      onMediaError: this.options.onMediaError ?? (() => undefined),
    });
    this.viewers.add(viewer);
    return {
      receive: (frame, request) => viewer.receive(frame, request),
      close: () => {
        viewer.close();
        relay.close();
      },
    };
  }

  /** What this node's relayed viewers hold on its plane. */
  load(): { transports: number; consumers: number } {
    let transports = 0;
    let consumers = 0;
    for (const viewer of this.viewers) {
      transports += viewer.load.transports;
      consumers += viewer.load.consumers;
    }
    return { transports, consumers };
  }

  /** Other nodes' rooms with viewers here (tests, leak checks). */
  get openRooms(): number {
    return this.rooms.size;
  }

  close(): void {
    for (const viewer of [...this.viewers]) viewer.close();
    this.pipes.close();
  }
}
