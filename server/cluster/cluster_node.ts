import type { LiveListingFactory } from '../live_listing';
import type { HubLoad } from '../signalling_hub';
import { NodeLinks } from './node_links';
import { NodeRegistry } from './node_registry';
import { RedisConnection } from './redis_connection';
import { SharedDirectory } from './shared_directory';

export interface ClusterNodeOptions {
  /** redis://host:port (REDIS_URL). */
  redisUrl: string;
  nodeId: string;
  /** Where the node takes the other nodes' messages (an address they reach); port 0 for any. */
  linkHost: string;
  linkPort?: number;
  /** How long a silent node counts as alive; tests shorten it. */
  ttlMs?: number;
  heartbeatMs?: number;
}

/** What the registry reads of the hub; the hub is made after the node. */
export interface HubSide {
  load(): HubLoad;
}

/**
 * One node's part of a cluster: its Redis connections, its entry in the registry and the
 * directory shared with the other nodes. Made before the server (whose hub takes `liveListing`),
 * started once the hub exists.
 */
export class ClusterNode {
  readonly connection: RedisConnection;
  readonly registry: NodeRegistry;
  /** Messages to and from the other nodes. */
  readonly links: NodeLinks;
  private hub: HubSide | null = null;
  private directory: SharedDirectory | null = null;

  constructor(readonly options: ClusterNodeOptions) {
    this.connection = new RedisConnection({
      url: options.redisUrl,
      name: `brivana:${options.nodeId}`,
    });
    this.registry = new NodeRegistry({
      connection: this.connection,
      nodeId: options.nodeId,
      load: () => this.hub?.load() ?? { transports: 0, consumers: 0 },
      link: () => this.links.endpoint,
      ...(options.ttlMs !== undefined ? { ttlMs: options.ttlMs } : {}),
      ...(options.heartbeatMs !== undefined ? { heartbeatMs: options.heartbeatMs } : {}),
    });
    this.links = new NodeLinks({
      nodeId: options.nodeId,
      host: options.linkHost,
      ...(options.linkPort !== undefined ? { port: options.linkPort } : {}),
      peers: this.registry.linkPeers,
    });
  }

  get nodeId(): string {
    return this.options.nodeId;
  }

  /** For the hub: its directory lists every node's lives. */
  readonly liveListing: LiveListingFactory = (own, directory) => {
    this.directory = new SharedDirectory({
      connection: this.connection,
      registry: this.registry,
      own,
      directory,
    });
    return this.directory;
  };

  /**
   * The other node whose live of `roomId` the shared directory lists, if one does and this node
   * can reach it (its news may come before this node's registry knows it).
   */
  listedOrigin(roomId: string): string | null {
    const origin = this.directory?.listedOrigin(roomId) ?? null;
    return origin !== null && this.registry.isAlive(origin) ? origin : null;
  }

  /** Joins the cluster: listens for the other nodes, waits for Redis, registers, then shares the directory. */
  async start(hub: HubSide): Promise<void> {
    this.hub = hub;
    await this.links.listen();
    await this.connection.ready();
    await this.registry.start();
    await this.directory?.start();
  }

  /** Leaves at once (the others need not wait for its key to lapse), then disconnects. */
  async close(): Promise<void> {
    this.directory?.close();
    await this.registry.close();
    this.links.close();
    await this.connection.close();
  }
}
