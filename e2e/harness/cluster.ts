/**
 * A cluster of real server processes on separate hosts (e2e/harness/hosts.ts): Redis on a host
 * of its own, each node on another with its own address, as on separate machines. Run from the
 * network's own namespace (scripts/e2e.sh).
 */
import { spawn as spawnHere, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { RedisServer } from '../../server/testing/redis_server';
import { createNetwork, type Host, type Network } from './hosts';

const ROOT = resolve(import.meta.dirname, '../..');
export const NODE_PORT = 8080;
const REDIS_PORT = 6379;

export interface ClusterNodeProcess {
  readonly id: string;
  readonly address: string;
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
  /** The tree whose server the nodes run (a bench's baseline); this one by default. */
  root?: string;
}

export interface NodeProcessOptions {
  id: string;
  redisUrl: string;
  /** What the node serves over HTTP. */
  staticDir: string;
  /** Where it listens and announces its media; on a test host, that host's address. */
  address: string;
  port?: number;
  /** How it is started: a test host's `spawn` runs it in that host's namespace. */
  spawn?: Host['spawn'];
  env?: Record<string, string>;
  /** The tree whose server it runs; this one by default. */
  root?: string;
}

/** `npm run server` as one node of a cluster; resolves once it listens. */
export function startNodeProcess(options: NodeProcessOptions): Promise<ClusterNodeProcess> {
  const { id, address } = options;
  const port = options.port ?? NODE_PORT;
  const spawn = options.spawn ?? spawnHere;
  // Node itself with tsx's loader: tsx's command would run the server as a child of its own,
  // which a SIGKILL of the process started here would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: options.root ?? ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...options.env,
      HOST: address,
      PORT: String(port),
      ANNOUNCED_IP: address,
      REDIS_URL: options.redisUrl,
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
        address,
        url: `ws://${address}:${port}`,
        httpUrl: `http://${address}:${port}`,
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
    options.nodeIds.map((id, index) => {
      const host = hosts[index]!;
      return startNodeProcess({
        id,
        redisUrl: redis.url,
        staticDir: options.staticDir,
        address: host.address,
        spawn: (command, args, spawnOptions) => host.spawn(command, args, spawnOptions),
        ...(options.env ? { env: options.env } : {}),
        ...(options.root ? { root: options.root } : {}),
      });
    }),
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
