// What `npm start` and `npm run cluster` share: the client build when it is stale, the LAN
// address, free ports, and child processes whose output is prefixed and that all stop together
// (on Ctrl-C, or as soon as one of them stops by itself).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const children = new Map();
let stopping = false;

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function clientIsStale() {
  const built = join(ROOT, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = [
    'src',
    'public',
    'index.html',
    'vite.config.ts',
    'package.json',
    'package-lock.json',
  ];
  const newest = Math.max(...sources.map((source) => newestChange(join(ROOT, source))));
  return newest > statSync(built).mtimeMs;
}

export function lanAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return null;
}

/** A TCP port free on `host` right now. */
export function freePort(host = '127.0.0.1') {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, host, () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/**
 * Runs a child with its output prefixed; `onLine` sees each line. `stopSignal` is what it gets
 * when everything stops.
 */
export function run(
  name,
  command,
  args,
  { env = {}, onLine = () => {}, stopSignal = 'SIGTERM' } = {},
) {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.set(child, stopSignal);
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      console.log(`[${name}] ${line}`);
      onLine(line);
    });
  }
  child.on('error', (error) => console.error(`❌ ${name}: ${error.message}`));
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`❌ ${name} stopped (${signal ?? `exit code ${code}`}); stopping everything.`);
      stop(1);
    }
  });
  return child;
}

export function isStopping() {
  return stopping;
}

export function stop(code = 0) {
  if (stopping && code === 0) return;
  stopping = true;
  for (const [child, signal] of children) child.kill(signal);
  const deadline = setTimeout(() => {
    for (const child of children.keys()) child.kill('SIGKILL');
    process.exit(code);
  }, 5000);
  const check = setInterval(() => {
    if (children.size === 0) {
      clearInterval(check);
      clearTimeout(deadline);
      process.exit(code);
    }
  }, 50);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

function build() {
  return new Promise((done, fail) => {
    console.log('🔨 Building the client (dist/ is missing or older than its sources)...');
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    children.set(child, 'SIGTERM');
    child.on('exit', (code) => {
      children.delete(child);
      if (code === 0) done();
      else fail(new Error(`vite build failed (exit code ${code})`));
    });
  });
}

/** Builds the client when dist/ is missing or older than its sources (not with BRIVANA_SKIP_BUILD=1). */
export async function buildClientIfStale() {
  if (process.env.BRIVANA_SKIP_BUILD !== '1' && clientIsStale()) await build();
}

/** The Firebase Auth emulator of the demo project on port 9099; `onReady` once it serves. */
export function runAuthEmulator(onReady) {
  let ready = false;
  return run(
    'auth',
    process.execPath,
    [
      join(ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js'),
      'emulators:start',
      '--only',
      'auth',
      '--project',
      'demo-brivana',
    ],
    {
      onLine: (line) => {
        if (!ready && /All emulators ready/i.test(line)) {
          ready = true;
          onReady();
        }
      },
    },
  );
}
