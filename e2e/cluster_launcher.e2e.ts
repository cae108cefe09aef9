/*
 * Launches the cluster script with two nodes as a child process and checks it from outside, as a
 * user would. The lines it prints tell the test when the cluster is ready and where each node's
 * metrics are; HTTP and WebSocket traffic then goes through the single public port. The run ends
 * with an interrupt to the whole process group, after which no process may remain.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import * as client from '../src/signalling/client_messages';
import { freePort } from '../server/testing/free_port';
import { scrapeSeries } from '../server/testing/scraped_metrics';
import { TestClient } from '../server/testing/test_client';

// `npm run cluster` as a user runs it, inside this run's loopback-only namespace.

const ROOT = resolve(import.meta.dirname, '..');

/** Whether any process of the group is left. */
function groupAlive(pgid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests for existence; the negative id addresses the whole
    // group, and the call throws once no process is left in it.
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm run cluster', () => {
  let launcher: ChildProcess | null = null;
  const sockets: TestClient[] = [];
  afterAll(() => {
    for (const socket of sockets) socket.socket.terminate();
    // Matters when the test failed before its own Ctrl-C; the check keeps `process.kill` from
    // throwing on a group that is already gone.
    if (launcher?.pid && groupAlive(launcher.pid)) process.kill(-launcher.pid, 'SIGKILL');
  });

  it('starts Redis, the nodes and nginx behind one port, and Ctrl-C stops them all', async () => {
    const port = await freePort();
    // In a process group of its own, as a terminal runs it, so "Ctrl-C" reaches every process.
    launcher = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'scripts/cluster.mjs'), '--nodes', '2'],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          BRIVANA_SKIP_BUILD: '1',
          STATIC_DIR: process.env.BRIVANA_DIST ?? join(ROOT, 'dist'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    const lines: string[] = [];
    for (const stream of [launcher.stdout!, launcher.stderr!])
      createInterface({ input: stream }).on('line', (line) => lines.push(line));
    await expect
      .poll(() => lines.some((line) => line.includes('Brivana is running on 2 nodes')), {
        timeout: 90_000,
        interval: 200,
      })
      .toBe(true);
    // Lines without a metrics address yield an empty array, which `flatMap` drops, so only the
    // URLs remain.
    const metricsUrls = lines.flatMap((line) => /metrics (http:\S+)/.exec(line)?.[1] ?? []);
    expect(metricsUrls).toHaveLength(2);
    expect(lines.some((line) => /Redis: 127\.0\.0\.1:\d+/.test(line))).toBe(true);

    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<div id="root"/);

    for (let index = 0; index < 2; index += 1) {
      const socket = await TestClient.open(`ws://127.0.0.1:${port}`, {
        origin: `http://127.0.0.1:${port}`,
      });
      sockets.push(socket);
      socket.send(client.getActiveLives());
      await socket.next('active-lives');
    }
    const connections = (): Promise<number[]> =>
      Promise.all(metricsUrls.map((url) => scrapeSeries(url, 'brivana_signalling_connections')));
    // One connection per node shows that the port spreads clients: both sockets landing on the
    // first node would read [2, 0] and time out.
    await expect.poll(connections).toEqual([1, 1]);

    const pgid = launcher.pid!;
    const exited = new Promise<number | null>((done) => launcher!.once('exit', done));
    process.kill(-pgid, 'SIGINT');
    // A launcher killed by the signal itself would report null, so 0 means it handled the
    // interrupt and exited normally.
    expect(await exited).toBe(0);
    await expect.poll(() => groupAlive(pgid), { timeout: 10_000 }).toBe(false);
  });
});
