/** What a V8 heap snapshot holds, by constructor: to see what grows from one snapshot to another. */
import { readFileSync } from 'node:fs';

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** Bytes (self size) and object counts by type and constructor name. */
export function heapByConstructor(path: string): Map<string, { bytes: number; count: number }> {
  const snapshot = JSON.parse(readFileSync(path, 'utf8')) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const stride = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const totals = new Map<string, { bytes: number; count: number }>();
  const { nodes, strings } = snapshot;
  for (let i = 0; i < nodes.length; i += stride) {
    const type = types[nodes[i + typeAt]!] ?? '?';
    // Strings and code are named by their content: group them by type alone.
    const name =
      type === 'object' || type === 'closure' || type === 'native'
        ? strings[nodes[i + nameAt]!]
        : '';
    const key = `${type} ${name ?? ''}`.trim();
    const entry = totals.get(key) ?? { bytes: 0, count: 0 };
    entry.bytes += nodes[i + sizeAt]!;
    entry.count += 1;
    totals.set(key, entry);
  }
  return totals;
}

/** Prints what grew most from `before` to `after`, per one of `units` (viewers). */
export function printGrowth(before: string, after: string, units: number, rows = 25): void {
  const a = heapByConstructor(before);
  const b = heapByConstructor(after);
  const growth = [...b].map(([key, { bytes, count }]) => ({
    key,
    bytes: (bytes - (a.get(key)?.bytes ?? 0)) / units,
    count: (count - (a.get(key)?.count ?? 0)) / units,
  }));
  growth.sort((x, y) => y.bytes - x.bytes);
  const total = growth.reduce((sum, row) => sum + row.bytes, 0);
  console.log(`\nheap growth per viewer: ${(total / 1024).toFixed(0)} KiB, by constructor`);
  for (const row of growth.slice(0, rows)) {
    console.log(
      `${(row.bytes / 1024).toFixed(1).padStart(9)} KiB ${row.count.toFixed(0).padStart(7)} objects  ${row.key}`,
    );
  }
}
