// `npm run cluster [-- --nodes N] [-- --https]`: a cluster on this machine behind one port.
// Starts a redis-server of its own on a free port unless REDIS_URL names one, N nodes (one per
// core by default), each with its own HTTP, metrics and media ports, and nginx in front on PORT
// (8080) balancing the nodes by least connections, with the Auth emulator as `npm start` has it.
// With --https nginx serves TLS with the local certificate `npm start -- --https` makes. Says
// what to install when redis-server or nginx is missing. Ctrl-C stops everything.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { localCertificate } from '../server/local_certificate.ts';
import {
  ROOT,
  buildClientIfStale,
  freePort,
  isStopping,
  lanAddress,
  run,
  runAuthEmulator,
  stop,
} from './launch.mjs';
import { nginxConfig } from './cluster_nginx.ts';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

function argument(name) {
  const at = process.argv.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  if (at < 0) return undefined;
  const arg = process.argv[at];
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : process.argv[at + 1];
}

/** A program's path, looked up in PATH and in the sbin folders a user's PATH may lack. */
function program(name) {
  const folders = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin', '/sbin'];
  for (const folder of folders) {
    const path = join(folder, name);
    if (folder !== '' && existsSync(path)) return path;
  }
  return null;
}

function fail(message) {
  console.error(`❌ ${message}`);
  process.exit(1);
}

function nodeCount() {
  const text = argument('--nodes');
  if (text === undefined) return availableParallelism();
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 64)
    fail(`--nodes takes a number of nodes from 1 to 64, got "${text}"`);
  return count;
}

/** Splits RTC_MIN_PORT..RTC_MAX_PORT into one range per node, when the range is given. */
function portRanges(count) {
  const min = process.env.RTC_MIN_PORT;
  const max = process.env.RTC_MAX_PORT;
  if (!min || !max) return Array.from({ length: count }, () => ({}));
  const first = Number(min);
  const size = Math.floor((Number(max) - first + 1) / count);
  if (!(size >= 1)) fail(`RTC_MIN_PORT..RTC_MAX_PORT holds fewer ports than ${count} nodes`);
  return Array.from({ length: count }, (_, index) => ({
    RTC_MIN_PORT: String(first + index * size),
    RTC_MAX_PORT: String(first + (index + 1) * size - 1),
  }));
}

/** Resolves once something accepts TCP connections on host:port. */
async function listening(host, port) {
  for (;;) {
    const open = await new Promise((done) => {
      const socket = connect(port, host);
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open || isStopping()) return;
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function startRedis() {
  if (process.env.REDIS_URL) return process.env.REDIS_URL;
  const redisServer = program('redis-server');
  if (redisServer === null)
    fail(
      'redis-server is missing: install it (Debian, Ubuntu: `sudo apt-get install redis-server`), ' +
        'or set REDIS_URL=redis://host:port to use a Redis of your own',
    );
  const port = await freePort();
  let ready;
  const up = new Promise((done) => (ready = done));
  run(
    'redis',
    redisServer,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { onLine: (line) => /Ready to accept connections/.test(line) && ready() },
  );
  await up;
  return `redis://127.0.0.1:${port}`;
}

async function main() {
  const count = nodeCount();
  const https = process.argv.includes('--https');
  const nginx = program('nginx');
  if (nginx === null)
    fail(
      'nginx is missing: the nodes sit behind it. Install it (Debian, Ubuntu: ' +
        '`sudo apt-get install nginx`); it runs as your user with files of its own, not as a service',
    );
  const frontHost = process.env.HOST ?? '0.0.0.0';
  const frontPort = process.env.PORT ?? '8080';
  // The nodes listen where the front does (their media must be reachable from phones too);
  // nginx reaches them on loopback, or on the one address given.
  const upstreamHost = WILDCARDS.has(frontHost) ? '127.0.0.1' : frontHost;

  await buildClientIfStale();
  if (isStopping()) return;
  const redisUrl = await startRedis();

  let authReady = false;
  let frontReady = false;
  const announce = () => {
    if (authReady && frontReady) setTimeout(printUrls, 500);
  };

  const ranges = portRanges(count);
  const tcpBase = process.env.RTC_TCP_PORT ? Number(process.env.RTC_TCP_PORT) : null;
  const nodeName = process.env.NODE_ID ?? 'node';
  const nodes = [];
  for (let index = 0; index < count; index += 1) {
    const node = {
      id: `${nodeName}-${index + 1}`,
      port: await freePort(upstreamHost),
      metricsPort: await freePort(process.env.METRICS_HOST ?? '127.0.0.1'),
    };
    nodes.push(node);
    let ready;
    node.ready = new Promise((done) => (ready = done));
    run(node.id, process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
      env: {
        HOST: frontHost,
        PORT: String(node.port),
        NODE_ID: node.id,
        REDIS_URL: redisUrl,
        METRICS_PORT: String(node.metricsPort),
        TRUSTED_PROXIES: upstreamHost,
        STATIC_DIR: process.env.STATIC_DIR ?? join(ROOT, 'dist'),
        AUTH_EMULATOR: process.env.AUTH_EMULATOR ?? '127.0.0.1:9099',
        ...ranges[index],
        ...(tcpBase !== null ? { RTC_TCP_PORT: String(tcpBase + index) } : {}),
      },
      // Ctrl-C stops a node at once; SIGTERM would drain it, waiting for its lives to end.
      stopSignal: 'SIGINT',
      onLine: (line) => line.includes('listening on') && ready(),
    });
  }

  runAuthEmulator(() => {
    authReady = true;
    announce();
  });

  await Promise.all(nodes.map((node) => node.ready));
  if (isStopping()) return;
  const files = mkdtempSync(join(tmpdir(), 'brivana-front-'));
  // Run as root, nginx's workers are another user that must reach its temporary folders.
  chmodSync(files, 0o755);
  process.on('exit', () => rmSync(files, { recursive: true, force: true }));
  let tls = null;
  if (https) {
    const addresses = [lanAddress(), WILDCARDS.has(frontHost) ? null : frontHost].filter(Boolean);
    const made = await localCertificate(join(ROOT, '.cert'), addresses);
    if (made.created) console.log(`🔐 Made a local certificate in ${join(ROOT, '.cert')}`);
    tls = {
      certificate: join(ROOT, '.cert', 'localhost.pem'),
      key: join(ROOT, '.cert', 'localhost-key.pem'),
    };
  }
  const config = join(files, 'nginx.conf');
  writeFileSync(
    config,
    nginxConfig({
      listen: WILDCARDS.has(frontHost) ? frontPort : `${frontHost}:${frontPort}`,
      nodes: nodes.map((node) => `${upstreamHost}:${node.port}`),
      tls,
      files: { pid: join(files, 'nginx.pid'), errorLog: join(files, 'error.log'), temp: files },
      workers: 2,
    }),
  );
  try {
    execFileSync(nginx, ['-t', '-q', '-p', files, '-e', join(files, 'error.log'), '-c', config], {
      stdio: 'pipe',
    });
  } catch (error) {
    fail(`nginx refused its configuration: ${String(error.stderr ?? error).trim()}`);
  }
  // SIGTERM, nginx's fast shutdown: a graceful one would wait for every WebSocket to close.
  run('front', nginx, [
    '-p',
    files,
    '-e',
    join(files, 'error.log'),
    '-c',
    config,
    '-g',
    'daemon off;',
  ]);
  await listening(upstreamHost, Number(frontPort));
  frontReady = true;
  announce();

  function printUrls() {
    const scheme = https ? 'https' : 'http';
    const lan = lanAddress();
    console.log('');
    console.log(`✅ Brivana is running on ${count} nodes. Open ${scheme}://localhost:${frontPort}`);
    if (lan !== null && WILDCARDS.has(frontHost))
      console.log(`   On a phone of the same network: ${scheme}://${lan}:${frontPort}`);
    console.log(`   Redis: ${new URL(redisUrl).host}; nodes behind nginx by least connections:`);
    for (const node of nodes)
      console.log(
        `   ${node.id}: port ${node.port}, metrics http://127.0.0.1:${node.metricsPort}/metrics`,
      );
    console.log('   Accounts: the Firebase Auth emulator on port 9099. Ctrl-C stops everything.');
  }
}

main().catch((error) => {
  console.error(`❌ ${error instanceof Error ? error.message : String(error)}`);
  stop(1);
});
