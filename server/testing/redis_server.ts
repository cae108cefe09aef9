import { spawn as spawnHere } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { freeServerPort } from './free_port';

export interface RedisServerOptions {
  /** The address it binds; 127.0.0.1 unless told otherwise. */
  host?: string;
  /**
   * A fixed port: in a network namespace of its own every port is free. Without it, a port free
   * on this machine's `host` is picked, out of the ephemeral range (see freeServerPort).
   */
  port?: number;
  /** How the process is started: a test host's `spawn` runs it in that host's namespace. */
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** How long to wait for it to accept connections. */
  startTimeoutMs?: number;
}

const READY_LINE = 'Ready to accept connections';

/**
 * Debian's redis-server for a test, with nothing written to disk. It can be killed without
 * warning (SIGKILL, as a crash or a lost machine) and started again on the same port, empty, as a
 * Redis restarted without persistence comes back.
 */
export class RedisServer {
  private process: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();

  private constructor(
    readonly host: string,
    readonly port: number,
    private readonly options: RedisServerOptions,
  ) {}

  static async start(options: RedisServerOptions = {}): Promise<RedisServer> {
    const host = options.host ?? '127.0.0.1';
    // A port picked here may be taken by someone else before redis-server binds it: try again.
    for (let attempt = 1; ; attempt += 1) {
      const port = options.port ?? (await freeServerPort(host));
      const server = new RedisServer(host, port, options);
      try {
        await server.launch();
        return server;
      } catch (error) {
        if (options.port !== undefined || attempt >= 5) throw error;
      }
    }
  }

  /** redis://host:port, for REDIS_URL. */
  get url(): string {
    return `redis://${this.host}:${this.port}`;
  }

  get running(): boolean {
    return this.process !== null;
  }

  /** SIGKILL: clients see their connections reset, as when a machine dies. */
  async kill(): Promise<void> {
    this.process?.kill('SIGKILL');
    await this.exited;
  }

  /** Starts it again on the same port, empty. */
  async restart(): Promise<void> {
    await this.kill();
    await this.launch();
  }

  /** Empties it, so that one test leaves nothing to the next. */
  async flush(): Promise<void> {
    const spawn = this.options.spawn ?? spawnHere;
    const child = spawn('redis-cli', ['-h', this.host, '-p', String(this.port), 'FLUSHALL'], {
      stdio: 'ignore',
    });
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`redis-cli FLUSHALL exited with ${code}`)),
      );
    });
  }

  async stop(): Promise<void> {
    await this.kill();
  }

  private launch(): Promise<void> {
    const spawn = this.options.spawn ?? spawnHere;
    const child = spawn(
      'redis-server',
      [
        '--port',
        String(this.port),
        '--bind',
        this.host,
        '--save',
        '',
        '--appendonly',
        'no',
        '--protected-mode',
        'no',
        '--logfile',
        '',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.process = child;
    this.exited = new Promise((done) => {
      child.once('exit', () => {
        if (this.process === child) this.process = null;
        done();
      });
      child.once('error', () => {
        if (this.process === child) this.process = null;
        done();
      });
    });
    return new Promise<void>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(
        () => fail(new Error(`redis-server did not start in time:\n${output}`)),
        this.options.startTimeoutMs ?? 10_000,
      );
      const settle = (): void => {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
      };
      const fail = (error: Error): void => {
        settle();
        child.kill('SIGKILL');
        reject(error);
      };
      const onData = (chunk: Buffer): void => {
        output += chunk.toString('utf8');
        if (output.includes(READY_LINE)) {
          settle();
          // Keep the pipes drained so a chatty server never blocks on them.
          child.stdout?.resume();
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.once('error', (error) =>
        fail(
          new Error(
            `redis-server could not be started (${error.message}); ` +
              'install it with `apt-get install -y redis-server`',
          ),
        ),
      );
      child.once('exit', (code, signal) => {
        if (!output.includes(READY_LINE))
          fail(
            new Error(`redis-server exited (${signal ?? code}) before it was ready:\n${output}`),
          );
      });
    });
  }
}
