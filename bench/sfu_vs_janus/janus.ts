/**
 * Debian's Janus (`apt-get install -y janus`) as the peer to measure against: a private config
 * folder with the videoroom plugin and the WebSockets transport only, ICE-lite without full
 * trickle, `event_loops` threads for every handle, candidates only on JANUS_HOST (Janus gathers
 * none on lo: the bench gives that address to a veth of its namespace). And a small client of its
 * WebSockets API: sessions, handles, transactions and events.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

export const JANUS_HOST = '127.0.0.2';
export const JANUS_ROOM = 1234;
const PORT = 8188;
const LIBS = '/usr/lib/x86_64-linux-gnu/janus';

export interface Janus {
  process: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

export async function startJanus(eventLoops: number): Promise<Janus> {
  const dir = mkdtempSync(join(tmpdir(), 'janus-bench-'));
  for (const [folder, lib] of [
    ['plugins', 'libjanus_videoroom.so'],
    ['transports', 'libjanus_websockets.so'],
  ] as const) {
    mkdirSync(join(dir, folder));
    symlinkSync(join(LIBS, folder, lib), join(dir, folder, lib));
  }
  mkdirSync(join(dir, 'none'));
  writeFileSync(
    join(dir, 'janus.jcfg'),
    `general: {
  configs_folder = "${dir}"
  plugins_folder = "${dir}/plugins"
  transports_folder = "${dir}/transports"
  events_folder = "${dir}/none"
  loggers_folder = "${dir}/none"
  debug_level = 2
  event_loops = ${eventLoops}
  session_timeout = 120
}
media: {
  no_media_timer = 5
}
nat: {
  ice_lite = true
  full_trickle = false
  ice_enforce_list = "${JANUS_HOST}"
  ignore_mdns = true
}
`,
  );
  writeFileSync(
    join(dir, 'janus.plugin.videoroom.jcfg'),
    `general: {
}
room-${JANUS_ROOM}: {
  description = "bench"
  publishers = 1
  bitrate = 0
  fir_freq = 0
  audiocodec = "opus"
  videocodec = "vp8"
}
`,
  );
  writeFileSync(
    join(dir, 'janus.transport.websockets.jcfg'),
    `general: {
  ws = true
  ws_port = ${PORT}
  ws_ip = "127.0.0.1"
  wss = false
}
admin: {
  admin_ws = false
}
`,
  );
  const child = spawn('janus', ['-F', dir, '-C', join(dir, 'janus.jcfg')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const url = `ws://127.0.0.1:${PORT}`;
  for (let attempt = 0; ; attempt++) {
    try {
      const client = await JanusClient.open(url);
      client.close();
      break;
    } catch (error) {
      if (attempt > 100 || child.exitCode !== null) {
        throw new Error(`Janus did not start:\n${log}`, { cause: error });
      }
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  return {
    process: child,
    url,
    stop: async () => {
      child.kill('SIGINT');
      await new Promise((done) => child.once('exit', done));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type JanusMessage = Record<string, unknown> & {
  janus: string;
  transaction?: string;
  sender?: number;
  session_id?: number;
  plugindata?: { data: Record<string, unknown> };
  jsep?: { type: 'offer' | 'answer'; sdp: string };
  data?: { id: number };
};

/** One WebSocket to Janus, shared by any number of sessions and handles. */
export class JanusClient {
  private nextTransaction = 0;
  private readonly pending = new Map<string, (message: JanusMessage) => void>();
  private readonly handleEvents = new Map<number, (message: JanusMessage) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as JanusMessage;
      // An "ack" only says a plugin request was taken; its answer comes as an event.
      if (message.janus === 'ack') return;
      const waiter = message.transaction ? this.pending.get(message.transaction) : undefined;
      if (waiter) {
        this.pending.delete(message.transaction!);
        waiter(message);
      } else if (message.sender !== undefined) {
        this.handleEvents.get(message.sender)?.(message);
      }
    });
  }

  static open(url: string): Promise<JanusClient> {
    const socket = new WebSocket(url, 'janus-protocol');
    return new Promise((done, fail) => {
      socket.once('open', () => done(new JanusClient(socket)));
      socket.once('error', fail);
    });
  }

  request(message: Record<string, unknown>): Promise<JanusMessage> {
    const transaction = String(this.nextTransaction++);
    return new Promise((done, fail) => {
      this.pending.set(transaction, (reply) => {
        if (reply.janus === 'error' || reply.plugindata?.data['error']) {
          fail(new Error(`Janus: ${JSON.stringify(reply)}`));
        } else done(reply);
      });
      this.socket.send(JSON.stringify({ ...message, transaction }));
    });
  }

  async createSession(): Promise<number> {
    return (await this.request({ janus: 'create' })).data!.id;
  }

  async attachVideoroom(
    session: number,
    onEvent: (message: JanusMessage) => void,
  ): Promise<number> {
    const handle = (
      await this.request({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' })
    ).data!.id;
    this.handleEvents.set(handle, onEvent);
    return handle;
  }

  /** A plugin request on a handle, and the event that answers it. */
  message(
    session: number,
    handle: number,
    body: Record<string, unknown>,
    jsep?: { type: string; sdp: string },
  ): Promise<JanusMessage> {
    return this.request({
      janus: 'message',
      session_id: session,
      handle_id: handle,
      body,
      ...(jsep ? { jsep } : {}),
    });
  }

  /** Keeps the session alive (Janus drops it after its session timeout). */
  keepAlive(session: number): NodeJS.Timeout {
    const timer = setInterval(() => {
      this.socket.send(
        JSON.stringify({ janus: 'keepalive', session_id: session, transaction: 'keepalive' }),
      );
    }, 20_000);
    timer.unref();
    return timer;
  }

  close(): void {
    this.socket.close();
  }
}
