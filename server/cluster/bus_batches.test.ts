/*
 * Checks how messages for many sessions are merged into entries per node, and that merging never
 * reorders what one session receives.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/signalling/json';
import { RecipientBatches } from './bus_batches';
import type { DownEntry } from './relay_messages';

function collect(): { batches: RecipientBatches; flushed: Map<string, DownEntry[]>[] } {
  const flushed: Map<string, DownEntry[]>[] = [];
  const batches = new RecipientBatches((node, entries) => {
    // All nodes of a flush go into one map, so the test can look up each node's entries in
    // flushed[0].
    if (flushed.length === 0) flushed.push(new Map());
    flushed[0]!.set(node, entries);
  });
  return { batches, flushed };
}

const named = (entries: DownEntry[] | undefined) =>
  entries?.map(({ message, sessions }) => `${message.type as string}:${sessions.join(',')}`);

describe('recipient batches', () => {
  it("groups one message object's recipients per node and keeps each session's order", async () => {
    const { batches, flushed } = collect();
    const chat: JsonObject = { type: 'chat' };
    const other: JsonObject = { type: 'other' };
    batches.add('B', 's1', chat);
    batches.add('C', 's9', chat);
    batches.add('B', 's2', other);
    // s2 already has a later entry than the chat's: it must not get the chat before "other".
    batches.add('B', 's2', chat);
    batches.add('B', 's3', chat);
    // An equal message that is another object is not merged.
    batches.add('B', 's4', { type: 'chat' });
    // The first add queued the flush as a microtask, so it runs before this await continues.
    await Promise.resolve();
    // The second chat for s2 opens entry 2, since s2's last entry is 1 and the chat's was 0; s3
    // then joins entry 2, the chat's newest.
    expect(named(flushed[0]!.get('B'))).toEqual(['chat:s1', 'other:s2', 'chat:s2,s3', 'chat:s4']);
    expect(named(flushed[0]!.get('C'))).toEqual(['chat:s9']);
  });
});
