/**
 * What the cluster benches share around a measuring window: each node's counters and every
 * viewer process's sample at its start and its end, and stopping the benches' child processes.
 */
import type { ChildProcess } from 'node:child_process';
import { ask } from '../child_processes';
import type { Reply } from '../child_processes';
import { metric } from './node_processes';
import type { NodeProcess } from './node_processes';

export interface Window<S extends Reply> {
  /** Per node, the counters' values in the order asked. */
  before: number[][];
  after: number[][];
  seenBefore: S[];
  seenAfter: S[];
  seconds: number;
}

export async function measureWindow<S extends Reply>(
  nodes: readonly NodeProcess[],
  counters: readonly string[],
  viewers: readonly ChildProcess[],
  windowMs: number,
): Promise<Window<S>> {
  const read = () =>
    Promise.all(nodes.map((node) => Promise.all(counters.map((name) => metric(node, name)))));
  const sample = () =>
    Promise.all(viewers.map((child) => ask<S>(child, { type: 'sample' }, 'sample')));
  const before = await read();
  const seenBefore = await sample();
  const startedAt = performance.now();
  await new Promise((done) => setTimeout(done, windowMs));
  const after = await read();
  const seenAfter = await sample();
  return { before, after, seenBefore, seenAfter, seconds: (performance.now() - startedAt) / 1000 };
}

/** Asks each child to stop, and waits until every one has exited. */
export async function stopChildren(children: readonly ChildProcess[]): Promise<void> {
  for (const child of children) child.send({ type: 'stop' });
  await Promise.all(
    children.map(
      (child) =>
        new Promise((done) => (child.exitCode !== null ? done(0) : child.once('exit', done))),
    ),
  );
}
