import type { NodeRegistry } from './node_registry';

export interface DrainOptions {
  /** From the call on the hub takes no new broadcaster; resolves once it has none left. */
  drainHub: () => Promise<void>;
  /** Tells the cluster (and its balancer) that this node drains. */
  registry: Pick<NodeRegistry, 'setDraining'> | null;
  /** The most the lives on air are waited for. */
  timeoutMs: number;
}

export type DrainEnd = 'lives ended' | 'timed out';

/**
 * A node being stopped (SIGTERM) drains: it takes no new broadcaster, goes on serving the lives
 * it has until they end, and then, or when the time cap is up, may close.
 */
export async function drain(options: DrainOptions): Promise<DrainEnd> {
  options.registry?.setDraining(true);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<DrainEnd>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), options.timeoutMs);
  });
  try {
    return await Promise.race([options.drainHub().then((): DrainEnd => 'lives ended'), cap]);
  } finally {
    clearTimeout(timer);
  }
}
