import type { NodeEntry, NodeLoad } from './node_registry';

/** Consumers a viewer adds to the node that serves its media: video and audio. */
const CONSUMERS_PER_VIEWER = 2;

/** Where a node counts as full; either figure, or both. */
export interface PlacementCaps {
  /** Consumers on the node's plane. */
  maxConsumers: number | null;
  /** The node's CPU, in cores (0.8: 80 % of one core), as its registry entry gives it. */
  maxCpu: number | null;
}

export interface ViewerPlacementOptions extends PlacementCaps {
  nodeId: string;
  /** This node's consumers now. */
  ownConsumers: () => number;
  /** The cluster's live nodes with the load each last wrote (the registry's view), this one too. */
  nodes: () => ReadonlyMap<string, NodeEntry>;
}

/**
 * Where a new viewer's media is served, when the node its WebSocket reached is full (at either
 * cap): the live node furthest under its caps, if one is under both. A node's fill is its
 * nearest cap's share: 150 of 200 consumers at 0.4 of a 0.8 core is 0.75. Loads are a second
 * old at most; the viewers passed to a node since its last heartbeat count on top (each its two
 * consumers, and the CPU a consumer costs here), so that a burst of joins does not all land on
 * the node that was emptiest a second ago.
 */
export class ViewerPlacement {
  /** Viewers passed to each node since the load it last wrote. */
  private readonly passed = new Map<string, { since: NodeEntry; count: number }>();

  constructor(private readonly options: ViewerPlacementOptions) {}

  /** The node to serve a new viewer's media, or null to serve it here. */
  nodeFor(): string | null {
    const { nodeId } = this.options;
    const nodes = this.options.nodes();
    // Consumers as they are now; CPU as the last heartbeat measured it.
    const written = nodes.get(nodeId)?.load;
    if (this.fill({ consumers: this.options.ownConsumers(), cpu: written?.cpu ?? 0 }) < 1)
      return null;
    // What a consumer costs, as this node's last heartbeat shows it.
    const cpuPerConsumer =
      written !== undefined && written.consumers > 0 ? written.cpu / written.consumers : 0;
    let best: { id: string; entry: NodeEntry; fill: number } | null = null;
    for (const [id, entry] of nodes) {
      if (id === nodeId || entry.draining) continue;
      const added = this.passedTo(id, entry) * CONSUMERS_PER_VIEWER;
      const fill = this.fill({
        consumers: entry.load.consumers + added,
        cpu: entry.load.cpu + added * cpuPerConsumer,
      });
      if (fill >= 1) continue;
      if (best === null || fill < best.fill) best = { id, entry, fill };
    }
    if (best === null) return null;
    this.passed.set(best.id, { since: best.entry, count: this.passedTo(best.id, best.entry) + 1 });
    return best.id;
  }

  /** The share of its nearest cap a load takes: 1 or more is full. */
  private fill(load: Pick<NodeLoad, 'consumers' | 'cpu'>): number {
    const { maxConsumers, maxCpu } = this.options;
    return Math.max(
      maxConsumers === null ? 0 : load.consumers / maxConsumers,
      maxCpu === null ? 0 : load.cpu / maxCpu,
    );
  }

  private passedTo(id: string, entry: NodeEntry): number {
    const passed = this.passed.get(id);
    // A newer heartbeat's load holds those viewers already.
    return passed !== undefined && passed.since === entry ? passed.count : 0;
  }
}
