/*
 * Starts two node processes and an nginx on three hosts of a test network, then talks to the nodes
 * only through nginx's TLS port, but for their metrics, which are scraped directly. The setup runs
 * in order: nodes listening, certificate and config written, nginx accepting. The tests share
 * these processes and run in sequence: the first leaves no socket open, since the second works out
 * from the nodes' connection counts where each new socket went, and ends by killing a node.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as client from '../src/signalling/client_messages';
import { localCertificate } from '../server/local_certificate';
import { scrapeSeries } from '../server/testing/scraped_metrics';
import { TestClient } from '../server/testing/test_client';
import { nginxConfig } from '../scripts/cluster_nginx';
import { createNetwork } from './harness/hosts';
import type { Host, Network } from './harness/hosts';

// Nodes on two machines behind Debian's nginx on a third, as deploy/nginx.conf sets it up: TLS
// ends at nginx, which balances WebSockets over the nodes by least connections.

const ROOT = resolve(import.meta.dirname, '..');
const DIST = process.env.BRIVANA_DIST ?? join(ROOT, 'dist');
/**
 * Debian installs nginx in /usr/sbin, which an ordinary user's PATH may lack; elsewhere the name
 * is looked up in PATH.
 */
const NGINX = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';

/** A node process on its own host, as `npm run server` runs on a machine of the cluster. */
async function startNode(host: Host, id: string, front: Host): Promise<ChildProcess> {
  const child = host.spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: host.address,
      PORT: '8080',
      NODE_ID: id,
      METRICS_PORT: '9100',
      METRICS_HOST: host.address,
      TRUSTED_PROXIES: front.address,
      STATIC_DIR: DIST,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  // Both pipes are read for as long as the child lives: the lines explain an early exit, and a
  // pipe nobody reads could fill up and block the node.
  createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
  await new Promise<void>((done, fail) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      if (line.includes('listening on')) done();
    });
    // Counts only before the node listens. Once the promise has resolved, a later exit, such as
    // the kill in the last test, changes nothing here.
    child.once('exit', (code) => fail(new Error(`${id} exited (${code}): ${lines.join('\n')}`)));
  });
  return child;
}

/** Resolves once something accepts TCP connections there; fails after 10 s. */
async function reachable(address: string, port: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    // A socket that failed to connect is done for, so each try makes a new one. The deadline is
    // looked at only after a failed try.
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, address);
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${address}:${port}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe('nodes on separate machines behind nginx', () => {
  let network: Network;
  let front: Host;
  let nodeHosts: Host[];
  const nodes: ChildProcess[] = [];
  let nginx: ChildProcess | null = null;
  let files: string;
  let ca: string;
  let frontUrl: string;
  const sockets: TestClient[] = [];

  const open = async (origin = frontUrl.replace('wss:', 'https:')): Promise<TestClient> => {
    const socket = await TestClient.open(frontUrl, { ca, origin });
    sockets.push(socket);
    return socket;
  };
  /** Each node's open WebSockets, from its own metrics. */
  const connectionsPerNode = async (): Promise<number[]> =>
    Promise.all(
      nodeHosts.map((host) =>
        scrapeSeries(`http://${host.address}:9100/metrics`, 'brivana_signalling_connections').catch(
          () => -1,
        ),
      ),
    );

  beforeAll(async () => {
    network = createNetwork();
    front = network.addHost('front');
    nodeHosts = [network.addHost('node-a'), network.addHost('node-b')];
    nodes.push(
      ...(await Promise.all(
        nodeHosts.map((host, index) => startNode(host, `node-${'ab'[index]}`, front)),
      )),
    );
    files = mkdtempSync(join(tmpdir(), 'brivana-nginx-'));
    // Made for the front's address, the one clients connect to, and handed to them as their CA, so
    // their TLS checks stay on.
    const certificate = await localCertificate(join(files, 'cert'), [front.address]);
    ca = certificate.cert;
    const config = join(files, 'nginx.conf');
    writeFileSync(
      config,
      nginxConfig({
        listen: `${front.address}:443`,
        nodes: nodeHosts.map((host) => `${host.address}:8080`),
        tls: {
          certificate: join(files, 'cert', 'localhost.pem'),
          key: join(files, 'cert', 'localhost-key.pem'),
        },
        files: { pid: join(files, 'nginx.pid'), errorLog: join(files, 'error.log'), temp: files },
        workers: 2,
      }),
    );
    // With the daemon off, the master stays the spawned child, so its exit code and the SIGTERM at
    // the end concern nginx itself.
    nginx = front.spawn(
      NGINX,
      ['-p', files, '-e', join(files, 'error.log'), '-c', config, '-g', 'daemon off;'],
      { stdio: 'ignore' },
    );
    // Spawning returns before nginx has bound its port.
    await reachable(front.address, 443);
    frontUrl = `wss://${front.address}`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.socket.terminate();
    // nginx's master stops its workers on SIGTERM; killed outright (as the network's close
    // does), it would leave them running.
    if (nginx && nginx.exitCode === null && nginx.signalCode === null) {
      // Listening starts before the signal is sent, so the exit can't be missed.
      const exited = new Promise((done) => nginx!.once('exit', done));
      nginx.kill('SIGTERM');
      await exited;
    }
    network?.close();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  it('serves the app and the signalling on one port, the nodes judging origins as their own', async () => {
    const page = await new Promise<{ status: number; type: string; body: string }>((done, fail) => {
      get(`https://${front.address}/`, { ca }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        response.on('end', () =>
          done({
            status: response.statusCode ?? 0,
            type: response.headers['content-type'] ?? '',
            body,
          }),
        );
      }).once('error', fail);
    });
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/^text\/html/);
    expect(page.body).toMatch(/<div id="root"/);

    // The page's own origin is https at nginx though the node speaks plain HTTP behind it.
    const directory = await open();
    directory.send(client.getActiveLives());
    expect(await directory.next('active-lives')).toMatchObject({ type: 'active-lives' });
    // nginx passes the origin on and the handshake is answered with 403, so no WebSocket opens.
    await expect(open('https://elsewhere.example')).rejects.toThrow(/403/);
    await directory.close();
    // The next test counts up from zero, so the closed socket must have left the metrics first.
    await expect.poll(connectionsPerNode).toEqual([0, 0]);
  });

  it('spreads WebSockets by least connections, and leaves out a node that died', async () => {
    // Which node each socket reached, from the nodes' counts as they open one by one.
    const placed: { socket: TestClient; node: number }[] = [];
    let before = await connectionsPerNode();
    for (let index = 0; index < 4; index += 1) {
      const socket = await open();
      // The sum shows that the new socket has been counted before its node is looked for. From [1,
      // 0] to [1, 1], the count that grew is at index 1, so node b has it.
      await expect
        .poll(async () => (await connectionsPerNode()).reduce((a, b) => a + b))
        .toBe(index + 1);
      const after = await connectionsPerNode();
      placed.push({ socket, node: after.findIndex((count, node) => count > before[node]!) });
      before = after;
    }
    expect(before).toEqual([2, 2]);

    // With node a's two closed, the next two go to it: fewest open, not the next in turn.
    for (const { socket } of placed.filter((each) => each.node === 0)) await socket.close();
    await expect.poll(connectionsPerNode).toEqual([0, 2]);
    // From [0, 2] the first goes to a, giving [1, 2], and so does the second, giving [2, 2].
    // Taking turns would have ended at [1, 3].
    await open();
    await open();
    await expect.poll(connectionsPerNode).toEqual([2, 2]);

    nodes[1]!.kill('SIGKILL');
    // A failed scrape reads as -1, so this waits until the killed node's metrics port no longer
    // answers.
    await expect.poll(async () => (await connectionsPerNode())[1], { timeout: 5000 }).toBe(-1);
    for (let index = 0; index < 3; index += 1) {
      const socket = await open();
      socket.send(client.getActiveLives());
      // A reply proves that a living node is behind the socket, not just nginx.
      await socket.next('active-lives');
    }
    // Node a's two from before and these three.
    await expect.poll(async () => (await connectionsPerNode())[0]).toBe(5);
  });
});
