import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const EMULATOR_PROJECT = 'demo-brivana';
const FIREBASE_BIN = resolve(import.meta.dirname, '../../node_modules/.bin/firebase');

/** A port that was free a moment ago (the emulator wants a number, not 0). */
async function freePort(address: string): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, address, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

export interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}

export interface AuthEmulator {
  /** host:port, as the app's VITE_FIREBASE_AUTH_EMULATOR_HOST wants it. */
  readonly host: string;
  readonly origin: string;
  /** Creates an email account through the REST API. */
  createAccount(email: string, password: string): Promise<{ localId: string }>;
  /** The emails the emulator "sent", oldest first. */
  oobCodes(): Promise<OobCode[]>;
  clearAccounts(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The Auth port a built app talks to: the one its build was given in
 * VITE_FIREBASE_AUTH_EMULATOR_HOST, or the default a demo build falls back to. Each e2e run has
 * a network namespace of its own, so a fixed port there meets nobody else's.
 */
export function appEmulatorPort(): number {
  const host = process.env.VITE_FIREBASE_AUTH_EMULATOR_HOST;
  const port = host ? Number(host.split(':').at(-1)) : 9099;
  if (!Number.isInteger(port) || port <= 0) throw new Error(`Bad emulator host ${host}`);
  return port;
}

/**
 * Starts the Auth emulator (firebase-tools, no Java) for the demo project, from a firebase.json
 * of its own in a temporary folder, on free ports unless the Auth port is given, on loopback
 * unless another address is.
 */
export async function startAuthEmulator(
  options: { port?: number; address?: string } = {},
): Promise<AuthEmulator> {
  const address = options.address ?? '127.0.0.1';
  const authPort = options.port ?? (await freePort(address));
  const [hubPort, loggingPort] = [await freePort(address), await freePort(address)];
  const dir = mkdtempSync(join(tmpdir(), 'brivana-auth-'));
  const config = join(dir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: address, port: authPort },
        hub: { host: address, port: hubPort },
        logging: { host: address, port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const child: ChildProcess = spawn(
    FIREBASE_BIN,
    ['emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT, '--config', config],
    { cwd: dir, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // It runs in a group of its own, which a Ctrl-C of this process does not reach.
  const killOnExit = (): void => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  };
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));

  const host = `${address}:${authPort}`;
  const origin = `http://${host}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Auth emulator exited:\n${output}`);
    try {
      const response = await fetch(`${origin}/`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`Auth emulator did not start:\n${output}`);
    }
    await new Promise((done) => setTimeout(done, 200));
  }

  const project = `${origin}/emulator/v1/projects/${EMULATOR_PROJECT}`;
  return {
    host,
    origin,
    async createAccount(email, password) {
      const response = await fetch(
        `${origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
        },
      );
      if (!response.ok) throw new Error(`signUp failed: ${await response.text()}`);
      return (await response.json()) as { localId: string };
    },
    async oobCodes() {
      const response = await fetch(`${project}/oobCodes`);
      return ((await response.json()) as { oobCodes?: OobCode[] }).oobCodes ?? [];
    },
    async clearAccounts() {
      await fetch(`${project}/accounts`, { method: 'DELETE' });
    },
    async stop() {
      if (child.exitCode === null && child.pid !== undefined) {
        // The CLI shuts its emulators down cleanly on SIGINT; the whole group goes with it.
        process.kill(-child.pid, 'SIGINT');
        const timer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
