/**
 * Nodes for the cluster benches: `npm run server` processes on loopback, each with its own
 * ports and metrics, sharing a redis-server started here when there are several. A node's CPU
 * is read from its own metrics (process_cpu_seconds_total), as an operator would.
 *
 * To look inside the nodes: BENCH_NODE_ARGS passes Node options to each (`--cpu-prof
 * --cpu-prof-dir=<dir>`, `--trace-gc`: NODE_OPTIONS refuses some of them), and BENCH_NODE_OUTPUT
 * names a directory where each node's output goes, in <node id>.log.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  createWriteStream,
  existsSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { freePort } from '../../server/testing/free_port';
import { RedisServer } from '../../server/testing/redis_server';
import { scrapeSeries } from '../../server/testing/scraped_metrics';
import { nginxConfig } from '../../scripts/cluster_nginx';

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

async function startNode(
  id: string,
  env: Record<string, string>,
  root: string,
): Promise<NodeProcess> {
  const [port, metricsPort] = [await freePort(), await freePort()];
  const options = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const output = process.env.BENCH_NODE_OUTPUT;
  const child = spawn(
    process.execPath,
    [...options, '--import', 'tsx', resolve(root, 'server/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        // A front on this machine connects from loopback.
        TRUSTED_PROXIES: '127.0.0.1',
        PORT: String(port),
        NODE_ID: id,
        METRICS_PORT: String(metricsPort),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const lines: string[] = [];
  const log = output ? createWriteStream(join(output, `${id}.log`)) : undefined;
  child.once('exit', () => log?.end());
  createInterface({ input: child.stderr }).on('line', (line) => {
    log?.write(`${line}\n`);
    lines.push(line);
    if (lines.length < 20) console.error(`[${id}] ${line}`);
  });
  await new Promise<void>((done, fail) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      log?.write(`${line}\n`);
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

/**
 * One node alone (in memory, as `npm run server`), or `count` nodes sharing a Redis; `root` is
 * the tree their server code comes from (another revision's copy for a baseline).
 */
export async function startNodes(
  count: number,
  env: Record<string, string> = {},
  root = ROOT,
): Promise<NodeSet> {
  const redis = count > 1 ? await RedisServer.start() : null;
  const shared = redis ? { REDIS_URL: redis.url, ...env } : env;
  const nodes = await Promise.all(
    Array.from({ length: count }, (_, index) => startNode(`node-${index + 1}`, shared, root)),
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
export function metric(node: NodeProcess, name: string): Promise<number> {
  return scrapeSeries(node.metricsUrl, name);
}

export interface Front {
  /** ws:// of the one port. */
  url: string;
  close(): Promise<void>;
}

/** Debian's nginx in front of the nodes, as `npm run cluster` runs it. */
export async function startFront(nodes: NodeProcess[]): Promise<Front> {
  const files = mkdtempSync(join(tmpdir(), 'brivana-bench-front-'));
  chmodSync(files, 0o755);
  const port = await freePort();
  const config = join(files, 'nginx.conf');
  writeFileSync(
    config,
    nginxConfig({
      listen: `127.0.0.1:${port}`,
      nodes: nodes.map((node) => new URL(node.httpUrl).host),
      tls: null,
      files: { pid: join(files, 'nginx.pid'), errorLog: join(files, 'error.log'), temp: files },
      workers: 2,
    }),
  );
  const nginx = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
  const child = spawn(
    nginx,
    ['-p', files, '-e', join(files, 'error.log'), '-c', config, '-g', 'daemon off;'],
    {
      stdio: 'ignore',
    },
  );
  for (let tries = 0; ; tries += 1) {
    const open = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (open) break;
    if (tries > 100) throw new Error('nginx did not start');
    await new Promise((done) => setTimeout(done, 50));
  }
  return {
    url: `ws://127.0.0.1:${port}`,
    async close() {
      await new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
      rmSync(files, { recursive: true, force: true });
    },
  };
}
