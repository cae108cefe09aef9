/**
 * Pipes between this node's media plane and other nodes', for lives whose viewers sit on several
 * nodes: the edge (the node a viewer's transport is on) asks the live's origin over the bus for
 * a producer, and the origin pipes it there. One pipe per producer and edge, however many
 * viewers it serves there: opened for the first, closed when the last lets go, and closed with
 * whichever of the two nodes dies.
 */
import { ReadError } from '../../src/signalling/json';
import type { PipeTransport, Producer, Router } from '../media/media_plane';
import type { NodeBus } from './node_bus';
import { encodePipeMessage, readPipeMessage } from './pipe_messages';
import type { PipeMessage } from './pipe_messages';

/** An origin that has not answered by then is taken for unreachable. */
const OPEN_TIMEOUT_MS = 5000;
/**
 * The request is sent again this often while unanswered: a link broken with it (or its answer)
 * in flight loses it, and the origin answers a repeat as the first.
 */
const OPEN_REPEAT_MS = 1000;

/** Where the origin finds a producer of a room it is asked for, with the router it is on. */
export type ProducerLookup = (
  producerId: string,
  roomId: string,
) => { producer: Producer; router: Router } | undefined;

/** The origin's end of a pipe, with its answer once given, for a repeated request. */
interface ServedPipe {
  /** Once the plane has made it. */
  pipe: PipeTransport | null;
  opened: PipeMessage | null;
  closed: boolean;
}

interface EdgePipe {
  origin: string;
  roomId: string;
  producerId: string;
  /** Once the plane has made it. */
  pipe: PipeTransport | undefined;
  users: number;
  producer: Promise<Producer>;
  closed: boolean;
  /** Takes the origin's answer while it is awaited. */
  answer: ((message: PipeMessage) => void) | undefined;
}

export class MediaPipes {
  /** The origin's ends, by edge node, then by the edge's pipe id. */
  private readonly served = new Map<string, Map<string, ServedPipe>>();
  /** The edge's ends, by origin and producer, and by pipe id. */
  private readonly pulled = new Map<string, EdgePipe>();
  private readonly pulledById = new Map<string, EdgePipe>();

  constructor(
    private readonly bus: NodeBus,
    private readonly producerOf: ProducerLookup,
    private readonly onBadMessage: (fromNode: string, error: ReadError) => void = () => undefined,
  ) {
    bus.onMessage((fromNode, value) => {
      let message: PipeMessage;
      try {
        message = readPipeMessage(value);
      } catch (error) {
        if (error instanceof ReadError) this.onBadMessage(fromNode, error);
        else throw error;
        return;
      }
      this.receive(fromNode, message);
    });
    bus.onNodeDied((node) => this.nodeDied(node));
  }

  /** Pipes open, this node's ends as origin and as edge (tests, leak checks). */
  get counts(): { served: number; pulled: number } {
    let served = 0;
    for (const pipes of this.served.values()) served += pipes.size;
    return { served, pulled: this.pulled.size };
  }

  /**
   * The origin's producer of `roomId` on this node's `router`, for one more of this node's
   * viewers: the pipe opens for the first, the others share it. Each call wants its `release`.
   */
  acquire(origin: string, roomId: string, producerId: string, router: Router): Promise<Producer> {
    const key = `${origin}\n${producerId}`;
    const existing = this.pulled.get(key);
    if (existing) {
      existing.users += 1;
      return existing.producer;
    }
    const entry: EdgePipe = {
      origin,
      roomId,
      producerId,
      pipe: undefined,
      users: 1,
      producer: Promise.resolve(undefined as unknown as Producer),
      closed: false,
      answer: undefined,
    };
    this.pulled.set(key, entry);
    entry.producer = (async () => {
      const pipe = await router.createPipeTransport();
      if (entry.closed) {
        pipe.close();
        throw new Error('pipe closed');
      }
      entry.pipe = pipe;
      this.pulledById.set(pipe.id, entry);
      const answer = await this.ask(entry, pipe);
      if (answer.kind !== 'opened') {
        throw new Error(answer.kind === 'refused' ? answer.reason : 'pipe closed');
      }
      await pipe.connect(answer.endpoint);
      return pipe.produce(answer.producer);
    })();
    entry.producer.catch(() => this.closeEdgePipe(entry, true));
    return entry.producer;
  }

  /** One of this node's viewers of the producer left; the last closes its pipe. */
  release(origin: string, producerId: string): void {
    const entry = this.pulled.get(`${origin}\n${producerId}`);
    if (!entry) return;
    entry.users -= 1;
    if (entry.users <= 0) this.closeEdgePipe(entry, true);
  }

  /** Closes every pipe, both ends; the peers are told. */
  close(): void {
    for (const entry of [...this.pulled.values()]) this.closeEdgePipe(entry, true);
    for (const [edge, pipes] of [...this.served]) {
      for (const id of [...pipes.keys()]) this.closeServedPipe(edge, id, true);
    }
  }

  private ask(entry: EdgePipe, pipe: PipeTransport): Promise<PipeMessage> {
    const { origin, roomId, producerId } = entry;
    const request = encodePipeMessage({
      kind: 'open',
      pipe: pipe.id,
      roomId,
      producerId,
      endpoint: pipe.local,
    });
    const unreachable: PipeMessage = {
      kind: 'refused',
      pipe: pipe.id,
      reason: "cannot reach this live's server",
    };
    return new Promise((resolve) => {
      const timer = setTimeout(() => entry.answer?.(unreachable), OPEN_TIMEOUT_MS);
      const repeat = setInterval(() => this.bus.send(origin, request), OPEN_REPEAT_MS);
      entry.answer = (message) => {
        clearTimeout(timer);
        clearInterval(repeat);
        entry.answer = undefined;
        resolve(message);
      };
      if (!this.bus.send(origin, request)) entry.answer(unreachable);
    });
  }

  private receive(fromNode: string, message: PipeMessage): void {
    if (message.kind === 'open') {
      void this.serve(fromNode, message);
      return;
    }
    const entry = this.pulledById.get(message.pipe);
    if (entry && entry.origin === fromNode) {
      if (message.kind === 'close') this.closeEdgePipe(entry, false);
      else entry.answer?.(message);
      return;
    }
    if (message.kind === 'close') this.closeServedPipe(fromNode, message.pipe, false);
  }

  private async serve(
    edge: string,
    { pipe: id, roomId, producerId, endpoint }: Extract<PipeMessage, { kind: 'open' }>,
  ): Promise<void> {
    const repeated = this.served.get(edge)?.get(id);
    if (repeated !== undefined) {
      // A request sent again: answered again once the first is, else the first's answer serves.
      if (repeated.opened !== null) this.bus.send(edge, encodePipeMessage(repeated.opened));
      return;
    }
    const found = this.producerOf(producerId, roomId);
    if (!found || found.producer.closed) {
      this.bus.send(
        edge,
        encodePipeMessage({ kind: 'refused', pipe: id, reason: 'no such producer' }),
      );
      return;
    }
    // Held from the start, so a repeat or the edge's "close" finds it while it is being made.
    const served: ServedPipe = { pipe: null, opened: null, closed: false };
    const pipes = this.served.get(edge) ?? new Map<string, ServedPipe>();
    this.served.set(edge, pipes);
    pipes.set(id, served);
    try {
      const pipe = await found.router.createPipeTransport();
      served.pipe = pipe;
      if (served.closed) {
        pipe.close();
        return;
      }
      await pipe.connect(endpoint);
      const consumer = await pipe.consume(found.producer);
      if (served.closed) return;
      // The live's producer closed: the edge's end goes too.
      consumer.onClose(() => this.closeServedPipe(edge, id, true));
      served.opened = {
        kind: 'opened',
        pipe: id,
        endpoint: pipe.local,
        producer: {
          id: consumer.producerId,
          kind: consumer.kind,
          rtpParameters: consumer.rtpParameters,
        },
      };
      this.bus.send(edge, encodePipeMessage(served.opened));
    } catch (error) {
      const wanted = !served.closed;
      this.closeServedPipe(edge, id, false);
      const reason = error instanceof Error ? error.message : 'pipe failed';
      if (wanted) this.bus.send(edge, encodePipeMessage({ kind: 'refused', pipe: id, reason }));
    }
  }

  private closeEdgePipe(entry: EdgePipe, tellOrigin: boolean): void {
    if (entry.closed) return;
    entry.closed = true;
    const key = `${entry.origin}\n${entry.producerId}`;
    if (this.pulled.get(key) === entry) this.pulled.delete(key);
    const { pipe } = entry;
    if (!pipe) return;
    this.pulledById.delete(pipe.id);
    entry.answer?.({ kind: 'close', pipe: pipe.id });
    pipe.close();
    if (tellOrigin)
      this.bus.send(entry.origin, encodePipeMessage({ kind: 'close', pipe: pipe.id }));
  }

  private closeServedPipe(edge: string, id: string, tellEdge: boolean): void {
    const pipes = this.served.get(edge);
    const served = pipes?.get(id);
    if (!pipes || !served) return;
    pipes.delete(id);
    if (pipes.size === 0) this.served.delete(edge);
    served.closed = true;
    served.pipe?.close();
    if (tellEdge) this.bus.send(edge, encodePipeMessage({ kind: 'close', pipe: id }));
  }

  private nodeDied(node: string): void {
    for (const entry of [...this.pulled.values()]) {
      if (entry.origin === node) this.closeEdgePipe(entry, false);
    }
    for (const id of [...(this.served.get(node)?.keys() ?? [])])
      this.closeServedPipe(node, id, false);
  }
}
