/**
 * A node's Prometheus metrics: what its hub and media plane hold, what the plane has forwarded,
 * the process's own figures (CPU, memory, event-loop delay: prom-client's defaults) and, in a
 * cluster, Redis. Every value is read when scraped, so nothing here runs between scrapes.
 */
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import type { PlaneTotals } from './media/werift_media_plane';

export interface MetricsSources {
  /** The `node` label of every series. */
  nodeId: string;
  /** The signalling server: its open connections, and its rooms' lives and viewers. */
  server: { stats(): { connections: number; lives: number; viewers: number } };
  /** The media plane: what is open, and what it has sent since it started. */
  plane: {
    counts(): { transports: number; consumers: number; pipes?: number };
    readonly totals: PlaneTotals;
  };
  /** Messages from other nodes dropped unread (cluster only). */
  unreadableNodeMessages?: () => number;
  /** Times messages from another node were found lost on a link (cluster only). */
  nodeLinkLosses?: () => number;
  /** One round trip to Redis in milliseconds, or null while it cannot be reached (cluster only). */
  redisRoundTripMs?: () => Promise<number | null>;
}

/** A scrape does not wait longer than this for Redis: a lost Redis is what it then reports. */
const REDIS_PING_TIMEOUT_MS = 1000;

export interface NodeMetrics {
  readonly contentType: string;
  /** The exposition text of one scrape. */
  scrape(): Promise<string>;
}

export function createNodeMetrics(sources: MetricsSources): NodeMetrics {
  const registry = new Registry();
  registry.setDefaultLabels({ node: sources.nodeId });
  collectDefaultMetrics({ register: registry });
  const registers = [registry];

  const gauge = (name: string, help: string, read: () => number): void => {
    new Gauge({
      name,
      help,
      registers,
      collect() {
        this.set(read());
      },
    });
  };
  // The plane keeps running totals; a counter shows them as they are.
  const total = (name: string, help: string, read: () => number): void => {
    new Counter({
      name,
      help,
      registers,
      collect() {
        this.reset();
        this.inc(read());
      },
    });
  };

  gauge(
    'brivana_lives',
    'Lives on air whose room is on this node.',
    () => sources.server.stats().lives,
  );
  gauge(
    'brivana_viewers',
    "Viewers in this node's rooms, wherever their connection arrived.",
    () => sources.server.stats().viewers,
  );
  gauge(
    'brivana_signalling_connections',
    'Open WebSocket connections of this node.',
    () => sources.server.stats().connections,
  );
  gauge('brivana_transports', 'Open WebRTC transports.', () => sources.plane.counts().transports);
  gauge('brivana_consumers', 'Open consumers.', () => sources.plane.counts().consumers);
  gauge(
    'brivana_pipes',
    'Producers piped to or from other nodes.',
    () => sources.plane.counts().pipes ?? 0,
  );
  total(
    'brivana_forwarded_packets_total',
    'RTP packets sent to viewers (first sends, not resends).',
    () => sources.plane.totals.packetsForwarded,
  );
  total(
    'brivana_forwarded_bytes_total',
    'RTP bytes sent to viewers, headers included, before SRTP.',
    () => sources.plane.totals.bytesForwarded,
  );
  total(
    'brivana_keyframe_requests_total',
    'Keyframe requests (PLI) sent to broadcasters.',
    () => sources.plane.totals.keyframeRequests,
  );
  total(
    'brivana_pipe_keyframe_requests_total',
    "Keyframe requests sent through pipes to the origins of this edge's lives.",
    () => sources.plane.totals.keyframeRequestsToOrigins,
  );

  const unreadable = sources.unreadableNodeMessages;
  if (unreadable !== undefined)
    total(
      'brivana_unreadable_node_messages_total',
      'Relay and pipe messages from other nodes dropped because they could not be read.',
      unreadable,
    );

  const linkLosses = sources.nodeLinkLosses;
  if (linkLosses !== undefined)
    total(
      'brivana_node_link_losses_total',
      'Times messages from another node were lost on a link broken with them in flight.',
      linkLosses,
    );

  const redisRoundTripMs = sources.redisRoundTripMs;
  if (redisRoundTripMs !== undefined) {
    // Both series come from the same PING, shared by the scrape that asked for it.
    let inFlight: Promise<number | null> | null = null;
    const roundTrip = (): Promise<number | null> =>
      (inFlight ??= withTimeout(redisRoundTripMs(), REDIS_PING_TIMEOUT_MS).finally(() => {
        inFlight = null;
      }));
    new Gauge({
      name: 'brivana_redis_up',
      help: "Redis answered the scrape's PING (1) or not (0).",
      registers,
      async collect() {
        this.set((await roundTrip()) === null ? 0 : 1);
      },
    });
    new Gauge({
      name: 'brivana_redis_round_trip_seconds',
      help: 'One PING to Redis and its answer, timed at the scrape; NaN while Redis is lost.',
      registers,
      async collect() {
        const ms = await roundTrip();
        this.set(ms === null ? Number.NaN : ms / 1000);
      },
    });
  }

  return {
    contentType: registry.contentType,
    scrape: () => registry.metrics(),
  };
}

function withTimeout(pending: Promise<number | null>, ms: number): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((done) => (timer = setTimeout(() => done(null), ms)));
  return Promise.race([pending.catch(() => null), late]).finally(() => clearTimeout(timer));
}

/** Times one PING on a node's Redis command connection. */
export function redisRoundTrip(commands: { ping(): Promise<unknown> }): () => Promise<number> {
  return async () => {
    const start = performance.now();
    await commands.ping();
    return performance.now() - start;
  };
}
