import type { NodeEntry } from './node_registry';

/** Consumers a viewer adds to the node that serves its media: video and audio. */
const CONSUMERS_PER_VIEWER = 2;

export interface ViewerPlacementOptions {
  nodeId: string;
  /** From this many consumers on this node's plane, new viewers' media go to another node. */
  maxConsumers: number;
  /** This node's consumers now. */
  ownConsumers: () => number;
  /** The cluster's live nodes with the load each last wrote (the registry's view). */
  nodes: () => ReadonlyMap<string, NodeEntry>;
}

/**
 * Where a new viewer's media is served, when the node its WebSocket reached is full: the live
 * node with the fewest consumers, if it is under the cap. Loads are a second
 * old at most; the viewers passed to a node since its last heartbeat count on top, so that a
 * burst of joins does not all land on the node that was emptiest a second ago.
 */
export class ViewerPlacement {
  /** Viewers passed to each node since the load it last wrote. */
  private readonly passed = new Map<string, { since: NodeEntry; count: number }>();

  constructor(private readonly options: ViewerPlacementOptions) {}

  /** The node to serve a new viewer's media, or null to serve it here. */
  nodeFor(): string | null {
    const { nodeId, maxConsumers } = this.options;
    const own = this.options.ownConsumers();
    if (own < maxConsumers) return null;
    let best: { id: string; consumers: number } | null = null;
    for (const [id, entry] of this.options.nodes()) {
      if (id === nodeId || entry.draining) continue;
      const consumers = entry.load.consumers + this.passedTo(id, entry) * CONSUMERS_PER_VIEWER;
      if (consumers >= maxConsumers) continue;
      if (best === null || consumers < best.consumers) best = { id, consumers };
    }
    if (best === null) return null;
    const entry = this.options.nodes().get(best.id)!;
    this.passed.set(best.id, { since: entry, count: this.passedTo(best.id, entry) + 1 });
    return best.id;
  }

  private passedTo(id: string, entry: NodeEntry): number {
    const passed = this.passed.get(id);
    // A newer heartbeat's load holds those viewers already.
    return passed !== undefined && passed.since === entry ? passed.count : 0;
  }
}
