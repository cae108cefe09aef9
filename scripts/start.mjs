// `npm start`: everything for local use on one origin. Builds the client when dist/ is missing
// or older than its sources, starts the Firebase Auth emulator (demo project, port 9099) and
// the reference server serving dist/ on port 8080, then prints where to open it, on this
// machine and on a phone of the same network. `npm start -- --https` serves TLS with a locally
// made certificate (phones grant the camera to secure pages only). Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const https = process.argv.includes('--https');
const port = process.env.PORT ?? '8080';
const children = new Set();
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

function lanAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return null;
}

/** Runs a child with its output prefixed; `onLine` sees each line. */
function run(name, command, args, { env = {}, onLine = () => {} } = {}) {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      console.log(`[${name}] ${line}`);
      onLine(line);
    });
  }
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`❌ ${name} stopped (${signal ?? `exit code ${code}`}); stopping everything.`);
      stop(1);
    }
  });
  return child;
}

function stop(code = 0) {
  if (stopping && code === 0) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  const deadline = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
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
    children.add(child);
    child.on('exit', (code) => {
      children.delete(child);
      if (code === 0) done();
      else fail(new Error(`vite build failed (exit code ${code})`));
    });
  });
}

async function main() {
  if (clientIsStale()) await build();
  if (stopping) return;

  let authReady = false;
  let serverReady = false;
  // Printed a moment after both are up, so the emulator's own banner does not split it.
  const announce = () => {
    if (authReady && serverReady) setTimeout(printUrls, 500);
  };
  const printUrls = () => {
    const scheme = https ? 'https' : 'http';
    const lan = lanAddress();
    console.log('');
    console.log(`✅ Brivana is running. Open ${scheme}://localhost:${port}`);
    if (lan !== null) {
      console.log(`   On a phone of the same network: ${scheme}://${lan}:${port}`);
      if (!https)
        console.log(
          '   (phones allow the camera on secure pages only: `npm start -- --https` to go live)',
        );
      else console.log('   (accept the local certificate warning once on each device)');
    }
    console.log('   Accounts: the Firebase Auth emulator on port 9099. Ctrl-C stops everything.');
  };

  run(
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
        if (!authReady && /All emulators ready/i.test(line)) {
          authReady = true;
          announce();
        }
      },
    },
  );
  run(
    'server',
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/main.ts'), ...(https ? ['--https'] : [])],
    {
      env: {
        HOST: process.env.HOST ?? '0.0.0.0',
        PORT: port,
        STATIC_DIR: join(ROOT, 'dist'),
        // https pages reach the emulator through the server's origin.
        AUTH_EMULATOR: process.env.AUTH_EMULATOR ?? '127.0.0.1:9099',
      },
      onLine: (line) => {
        if (!serverReady && line.includes('listening on')) {
          serverReady = true;
          announce();
        }
      },
    },
  );
}

main().catch((error) => {
  console.error(`❌ ${error instanceof Error ? error.message : String(error)}`);
  stop(1);
});
