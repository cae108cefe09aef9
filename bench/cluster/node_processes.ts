/**
 * Nodes for the cluster benches: `npm run server` processes on loopback, each with its own
 * ports and metrics, sharing a redis-server started here when there are several. A node's CPU
 * is read from its own metrics (process_cpu_seconds_total), as an operator would.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { RedisServer } from '../../server/testing/redis_server';

const ROOT = resolve(import.meta.dirname, '../..');

export interface NodeProcess {
  id: string;
  /** ws:// of its signalling. */
  url: string;
  httpUrl: string;
  metricsUrl: string;
  child: ChildProcess;
}

export interface NodeSet {
  nodes: NodeProcess[];
  redis: RedisServer | null;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

async function startNode(id: string, env: Record<string, string>): Promise<NodeProcess> {
  const [port, metricsPort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      NODE_ID: id,
      METRICS_PORT: String(metricsPort),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => {
    lines.push(line);
    if (lines.length < 20) console.error(`[${id}] ${line}`);
  });
  await new Promise<void>((done, fail) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      if (line.includes('listening on')) done();
    });
    child.once('exit', (code) => fail(new Error(`${id} exited (${code}): ${lines.join('\n')}`)));
  });
  return {
    id,
    url: `ws://127.0.0.1:${port}`,
    httpUrl: `http://127.0.0.1:${port}`,
    metricsUrl: `http://127.0.0.1:${metricsPort}/metrics`,
    child,
  };
}

/** One node alone (in memory, as `npm run server`), or `count` nodes sharing a Redis. */
export async function startNodes(
  count: number,
  env: Record<string, string> = {},
): Promise<NodeSet> {
  const redis = count > 1 ? await RedisServer.start() : null;
  const shared = redis ? { REDIS_URL: redis.url, ...env } : env;
  const nodes = await Promise.all(
    Array.from({ length: count }, (_, index) => startNode(`node-${index + 1}`, shared)),
  );
  return {
    nodes,
    redis,
    async close() {
      await Promise.all(
        nodes.map(
          (node) =>
            new Promise<void>((done) => {
              if (node.child.exitCode !== null) return done();
              node.child.once('exit', () => done());
              node.child.kill('SIGINT');
            }),
        ),
      );
      await redis?.stop();
    },
  };
}

/** One series of a node's metrics (its first sample). */
export async function metric(node: NodeProcess, name: string): Promise<number> {
  const text = await (await fetch(node.metricsUrl)).text();
  const line = text.split('\n').find((each) => each.startsWith(`${name}{`));
  if (line === undefined) throw new Error(`${node.id} has no ${name}`);
  return Number(line.slice(line.lastIndexOf(' ') + 1));
}
