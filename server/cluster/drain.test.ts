/*
 * Runs the server as a child process against a Redis server started for the file, and checks what
 * SIGTERM does to a cluster node. Clients connect over the address the child prints, while a
 * separate Redis connection reads the node's registry entry directly. Started nodes and opened
 * clients are collected in shared arrays, which are emptied after each test.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as client from '../../src/signalling/client_messages';
import { SHUTTING_DOWN } from '../signalling_hub';
import { RedisServer } from '../testing/redis_server';
import { TestClient } from '../testing/test_client';

const ROOT = resolve(import.meta.dirname, '../..');
// Node with tsx's loader: signals reach the server itself, not a launcher in front of it.
const NODE_ARGS = ['--import', 'tsx', 'server/main.ts'];

interface NodeProcess {
  child: ChildProcess;
  url: string;
  log: string[];
  exited: Promise<number | null>;
}

let redis: RedisServer;
let raw: Redis;
const started: NodeProcess[] = [];
const clients: TestClient[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
  raw = new Redis(redis.url);
});
afterAll(async () => {
  raw.disconnect();
  await redis.stop();
});
// splice(0) empties the arrays as it hands over their contents, so the next test starts with none.
// SIGKILL does not wait for a drain, so a node left over from a failed test cannot hold up the
// run.
afterEach(async () => {
  for (const each of clients.splice(0)) each.socket.terminate();
  for (const node of started.splice(0)) {
    node.child.kill('SIGKILL');
    await node.exited;
  }
});

/** `npm run server` as a node of the cluster, on a free port of loopback. */
function startNode(nodeId: string, env: Record<string, string>): Promise<NodeProcess> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. The test's own variables come last and override the rest.
  const child = spawn(process.execPath, NODE_ARGS, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      REDIS_URL: redis.url,
      NODE_ID: nodeId,
      ...env,
    },
  });
  const log: string[] = [];
  // Listens from the moment of the spawn, so awaiting it works even long after the exit. The code
  // is null when a signal ended the process, so a test that expects 0 also proves the node handled
  // SIGTERM and left by itself.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const node = { child, log, exited, url: '' };
  started.push(node);
  return new Promise((resolveStart, rejectStart) => {
    const read = (chunk: Buffer): void => {
      log.push(chunk.toString('utf8'));
      // Searches the whole log so far, since the line may arrive split over two chunks.
      const found = /listening on (ws:\/\/\S+)/.exec(log.join(''));
      if (found?.[1] === undefined) return;
      node.url = found[1];
      resolveStart(node);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // An exit before the address is printed fails the start with the log as its message. After a
    // successful start this rejection has no effect, as the promise is already settled.
    void exited.then(() => rejectStart(new Error(`node exited:\n${log.join('')}`)));
  });
}

async function open(node: NodeProcess): Promise<TestClient> {
  const opened = await TestClient.open(node.url);
  clients.push(opened);
  return opened;
}

/** A broadcast screen whose send transport exists: the room's broadcaster, on air or about to. */
async function broadcasterWithTransport(node: NodeProcess, roomId: string): Promise<TestClient> {
  const socket = await open(node);
  socket.send(client.joinRoomAsBroadcaster(roomId));
  await socket.next('room-joined');
  socket.send(client.createTransport('send'));
  await socket.next('transport-created', 10_000);
  return socket;
}

/**
 * A missing entry counts as not draining, so the wait below passes only while the node is still
 * registered with its flag set.
 */
async function draining(nodeId: string): Promise<boolean> {
  const entry = await raw.get(`brivana:node:${nodeId}`);
  return entry !== null && (JSON.parse(entry) as { draining?: boolean }).draining === true;
}

describe('SIGTERM on a cluster node', () => {
  it('takes no new broadcaster, serves its lives until they end, then exits', async () => {
    const node = await startNode('draining-node', {});
    const broadcaster = await broadcasterWithTransport(node, 'room-on-air');
    // This client joins before the signal but has no transport yet, unlike the first broadcaster.
    // That difference decides who is refused once the drain begins.
    const late = await open(node);
    late.send(client.joinRoomAsBroadcaster('room-late'));
    await late.next('room-joined');

    node.child.kill('SIGTERM');
    // Waits until the drain is visible in Redis; a request sent straight after the signal could
    // reach the node before it had handled it.
    await vi.waitFor(async () => expect(await draining('draining-node')).toBe(true));

    late.send(client.createTransport('send'));
    expect((await late.next('error')).message).toBe(SHUTTING_DOWN);
    // The live on air goes on: its room still takes viewers.
    const viewer = await open(node);
    viewer.send(client.joinRoomAsViewer('room-on-air', 'Ana'));
    expect((await viewer.next('room-joined')).messages).toEqual([]);
    expect(viewer.take('live-ended')).toEqual([]);
    // Still null: the process has not exited while the live is on air.
    expect(node.child.exitCode).toBeNull();

    broadcaster.send(client.stopLive('room-on-air'));
    await viewer.next('live-ended');
    expect(await node.exited).toBe(0);
    // It left the registry on its way out.
    expect(await raw.get('brivana:node:draining-node')).toBeNull();
  });

  it('ends the lives left once DRAIN_TIMEOUT_MS is up', async () => {
    // Nobody stops this live, so only the 300 ms cap can end the drain.
    const node = await startNode('capped-node', { DRAIN_TIMEOUT_MS: '300' });
    const broadcaster = await broadcasterWithTransport(node, 'room-forever');
    const signalled = Date.now();
    node.child.kill('SIGTERM');
    expect(await node.exited).toBe(0);
    await broadcaster.closed;
    // The bound is far above the cap because it also takes in the time the process needs to close.
    expect(Date.now() - signalled).toBeLessThan(8000);
    expect(node.log.join('')).toContain('Drain time is up');
  });
});
