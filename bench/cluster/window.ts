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
  /** Per slice of the window, each node's counters' growth per second. */
  slices: number[][][];
  seenBefore: S[];
  seenAfter: S[];
  seconds: number;
}

/**
 * Reads the counters at the window's start, its end, and between `sliceCount` slices of it (a
 * median over slices is steadier on a shared machine than one figure over the whole window).
 */
export async function measureWindow<S extends Reply>(
  nodes: readonly NodeProcess[],
  counters: readonly string[],
  viewers: readonly ChildProcess[],
  windowMs: number,
  sliceCount = 1,
): Promise<Window<S>> {
  const read = async () => ({
    values: await Promise.all(
      nodes.map((node) => Promise.all(counters.map((name) => metric(node, name)))),
    ),
    at: performance.now(),
  });
  const sample = () =>
    Promise.all(viewers.map((child) => ask<S>(child, { type: 'sample' }, 'sample')));
  const readings = [await read()];
  const seenBefore = await sample();
  const startedAt = performance.now();
  for (let slice = 0; slice < sliceCount; slice++) {
    await new Promise((done) => setTimeout(done, windowMs / sliceCount));
    readings.push(await read());
  }
  const seenAfter = await sample();
  const slices = readings.slice(1).map((reading, at) => {
    const last = readings[at]!;
    const seconds = (reading.at - last.at) / 1000;
    return reading.values.map((node, n) =>
      node.map((value, c) => (value - last.values[n]![c]!) / seconds),
    );
  });
  return {
    before: readings[0]!.values,
    after: readings.at(-1)!.values,
    slices,
    seenBefore,
    seenAfter,
    seconds: (performance.now() - startedAt) / 1000,
  };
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
