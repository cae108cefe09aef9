/**
 * A cluster of real server processes on separate hosts (e2e/harness/hosts.ts): Redis on a host
 * of its own, each node on another with its own address, as on separate machines. Run from the
 * network's own namespace (scripts/e2e.sh).
 */
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { RedisServer } from '../../server/testing/redis_server';
import { createNetwork, type Host, type Network } from './hosts';

const ROOT = resolve(import.meta.dirname, '../..');
const TSX = resolve(ROOT, 'node_modules/.bin/tsx');
export const NODE_PORT = 8080;
const REDIS_PORT = 6379;

export interface ClusterNodeProcess {
  readonly id: string;
  readonly host: Host;
  /** ws:// and http:// addresses of the node's signalling and pages. */
  readonly url: string;
  readonly httpUrl: string;
  /** Everything the process printed so far. */
  readonly log: string[];
  readonly process: ChildProcess;
  /** Resolves once the process has exited. */
  readonly exited: Promise<void>;
}

export interface TestCluster {
  readonly network: Network;
  readonly redis: RedisServer;
  readonly nodes: readonly ClusterNodeProcess[];
  node(id: string): ClusterNodeProcess;
  close(): Promise<void>;
}

export interface ClusterOptions {
  nodeIds: string[];
  /** What the nodes serve over HTTP. */
  staticDir: string;
  /** More environment for every node (test timings). */
  env?: Record<string, string>;
}

function startNode(
  id: string,
  host: Host,
  redisUrl: string,
  options: ClusterOptions,
): Promise<ClusterNodeProcess> {
  const child = host.spawn(TSX, ['server/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...options.env,
      HOST: host.address,
      PORT: String(NODE_PORT),
      ANNOUNCED_IP: host.address,
      REDIS_URL: redisUrl,
      NODE_ID: id,
      STATIC_DIR: options.staticDir,
    },
  });
  const log: string[] = [];
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolveStart, rejectStart) => {
    const timer = setTimeout(
      () => rejectStart(new Error(`node ${id} did not start:\n${log.join('')}`)),
      30_000,
    );
    const read = (chunk: Buffer): void => {
      log.push(chunk.toString('utf8'));
      if (!log.join('').includes('Brivana server listening')) return;
      clearTimeout(timer);
      resolveStart({
        id,
        host,
        url: `ws://${host.address}:${NODE_PORT}`,
        httpUrl: `http://${host.address}:${NODE_PORT}`,
        log,
        process: child,
        exited,
      });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      rejectStart(new Error(`node ${id} exited:\n${log.join('')}`));
    });
  });
}

export async function startCluster(options: ClusterOptions): Promise<TestCluster> {
  const network = createNetwork();
  const redisHost = network.addHost('redis');
  const redis = await RedisServer.start({
    host: redisHost.address,
    port: REDIS_PORT,
    spawn: (command, args, spawnOptions) => redisHost.spawn(command, args, spawnOptions),
  });
  const hosts = options.nodeIds.map((id) => network.addHost(`node-${id}`));
  const nodes = await Promise.all(
    options.nodeIds.map((id, index) => startNode(id, hosts[index]!, redis.url, options)),
  );
  return {
    network,
    redis,
    nodes,
    node(id) {
      const found = nodes.find((node) => node.id === id);
      if (found === undefined) throw new Error(`no node ${id}`);
      return found;
    },
    async close() {
      for (const node of nodes) if (node.process.exitCode === null) node.process.kill('SIGKILL');
      await Promise.all(nodes.map((node) => node.exited));
      await redis.stop();
      network.close();
    },
  };
}
