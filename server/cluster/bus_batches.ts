import type { JsonObject } from '../../src/signalling/json';
import type { DownEntry } from './relay_messages';

/**
 * What one turn of the event loop has for each node, sent as one bus message per node once the
 * turn's synchronous work is done: a chat message to 500 relayed viewers is one publish, not 500.
 */
class PerNodeBatches<Batch> {
  private readonly pending = new Map<string, Batch>();

  constructor(
    private readonly create: () => Batch,
    private readonly flush: (node: string, batch: Batch) => void,
  ) {}

  batchFor(node: string): Batch {
    let batch = this.pending.get(node);
    if (batch === undefined) {
      if (this.pending.size === 0) queueMicrotask(() => this.flushAll());
      batch = this.create();
      this.pending.set(node, batch);
    }
    return batch;
  }

  /** Sends every batch now; what is added after goes in new ones. */
  flushAll(): void {
    const batches = [...this.pending];
    this.pending.clear();
    for (const [node, batch] of batches) this.flush(node, batch);
  }
}

/** Items for each node, in the order they were added. */
export class ItemBatches<Item> {
  private readonly batches: PerNodeBatches<Item[]>;

  constructor(flush: (node: string, items: Item[]) => void) {
    this.batches = new PerNodeBatches<Item[]>(() => [], flush);
  }

  add(node: string, item: Item): void {
    this.batches.batchFor(node).push(item);
  }
}

interface DownBatch {
  entries: DownEntry[];
  /** Index of the entry that last carried each message object, and each session's last entry. */
  entryOf: Map<JsonObject, number>;
  lastOf: Map<string, number>;
}

/**
 * An origin's answers for the sessions of each edge node. The hub sends one message object to
 * every member it is for, so a message object already in the batch takes the session into its
 * recipients, unless the session has a later entry already (its messages stay in order).
 */
export class RecipientBatches {
  private readonly batches: PerNodeBatches<DownBatch>;

  constructor(flush: (node: string, entries: DownEntry[]) => void) {
    this.batches = new PerNodeBatches<DownBatch>(
      () => ({ entries: [], entryOf: new Map(), lastOf: new Map() }),
      (node, batch) => flush(node, batch.entries),
    );
  }

  add(node: string, session: string, message: JsonObject): void {
    const batch = this.batches.batchFor(node);
    const shared = batch.entryOf.get(message);
    if (shared !== undefined && (batch.lastOf.get(session) ?? -1) < shared) {
      batch.entries[shared]!.sessions.push(session);
      batch.lastOf.set(session, shared);
      return;
    }
    const index = batch.entries.push({ message, sessions: [session] }) - 1;
    batch.entryOf.set(message, index);
    batch.lastOf.set(session, index);
  }

  /** Sends what the batches hold without waiting for the end of the turn. */
  flush(): void {
    this.batches.flushAll();
  }
}
