/*
 * Measures what the link between this process's host and a second one does to traffic, with a
 * small UDP echo running on the second host for the whole suite. The UDP cases send numbered
 * datagrams to that echo and judge how many came back and how late. The bandwidth case has the
 * host upload over TCP to a server opened here. The tests share one host and its link keeps the
 * last settings, so each test sets its own conditions before measuring.
 */
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { median } from '../bench/road/stats';
import { createNetwork, type Host, type Impairment, type Network } from './harness/hosts';

// The impaired hosts really impair: what a datagram echo and a TCP transfer between this
// process's host and another one measure through its link.

const ECHO_PORT = 7007;
/**
 * Under `node -e` the first extra argument is process.argv[1], here the address to bind. The line
 * printed after binding tells beforeAll that datagrams will now be answered.
 */
const ECHO = `const s = require('node:dgram').createSocket('udp4');
s.on('message', (m, r) => s.send(m, r.port, r.address));
s.bind(${ECHO_PORT}, process.argv[1], () => console.log('ready'));`;

/** Sends `count` datagrams 5 ms apart to the host's echo; the round trips of those that came back. */
async function echoRoundTrips(host: Host, count: number): Promise<number[]> {
  const socket = createSocket('udp4');
  const sentAt = new Map<number, number>();
  const trips: number[] = [];
  socket.on('message', (message) => {
    // The echo returns the payload unchanged, so its first four bytes still name the datagram and
    // replies may arrive in any order.
    const sent = sentAt.get(message.readUInt32BE(0));
    if (sent !== undefined) trips.push(performance.now() - sent);
  });
  await new Promise<void>((done) => socket.bind(0, done));
  for (let sequence = 0; sequence < count; sequence += 1) {
    const message = Buffer.alloc(200);
    message.writeUInt32BE(sequence, 0);
    sentAt.set(sequence, performance.now());
    socket.send(message, ECHO_PORT, host.address);
    await new Promise((done) => setTimeout(done, 5));
  }
  // Replies get 400 ms after the last send, well over the 120 ms of the slowest delay case; one
  // that comes later counts as lost.
  await new Promise((done) => setTimeout(done, 400));
  socket.close();
  return trips;
}

/** kB/s of a 150 kB TCP upload from the host, first byte to last. */
async function uploadRate(network: Network, host: Host): Promise<number> {
  const BYTES = 150_000;
  const server = createServer();
  server.listen(0, network.address);
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const received = new Promise<number>((done) => {
    server.once('connection', (socket) => {
      let first = 0;
      let total = 0;
      socket.on('data', (chunk: Buffer) => {
        // The clock starts at the first chunk, which keeps node's start-up and the TCP connect out
        // of the rate.
        first ||= performance.now();
        total += chunk.length;
        if (total >= BYTES) done(BYTES / 1000 / ((performance.now() - first) / 1000));
      });
    });
  });
  host.spawn('node', [
    '-e',
    `const c = require('node:net').connect(${port}, '${network.address}', () => c.end(Buffer.alloc(${BYTES})));`,
  ]);
  const rate = await received;
  server.close();
  return rate;
}

describe('impaired hosts', () => {
  let network: Network;
  let host: Host;

  beforeAll(async () => {
    network = createNetwork();
    host = network.addHost('echo');
    const echo = host.spawn('node', ['-e', ECHO, host.address], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await once(echo.stdout!, 'data');
  });
  afterAll(() => network?.close());

  it.each<[string, Impairment, (trips: number[]) => void]>([
    [
      'a clean link loses nothing, in about a millisecond',
      {},
      (trips) => {
        expect(trips).toHaveLength(200);
        expect(median(trips)).toBeLessThan(5);
      },
    ],
    [
      // Each direction loses 10 %: 1 - 0.9² = 19 % of round trips.
      '10 % loss each way loses about a fifth of the round trips',
      { lossPercent: 10 },
      (trips) => {
        // 19 % of 200 is 38 expected losses; the bounds of 20 and 60 leave room for chance.
        expect(200 - trips.length).toBeGreaterThan(20);
        expect(200 - trips.length).toBeLessThan(60);
      },
    ],
    [
      '50 ± 10 ms each way gives round trips of 80 to 120 ms',
      { delayMs: 50, jitterMs: 10 },
      (trips) => {
        expect(trips).toHaveLength(200);
        // The shortest trip is 2 × (50 - 10) = 80 ms, with 2 ms of slack; the median should sit
        // near 2 × 50 = 100 ms.
        expect(Math.min(...trips)).toBeGreaterThan(78);
        expect(median(trips)).toBeGreaterThan(90);
        expect(median(trips)).toBeLessThan(115);
      },
    ],
  ])('%s', async (_, impairment, check) => {
    host.impair(impairment);
    check(await echoRoundTrips(host, 200));
  });

  it('a 500 kbit/s link carries about 62 kB/s', async () => {
    host.impair({ bandwidthKbps: 500 });
    const rate = await uploadRate(network, host);
    // 500 kbit/s / 8 = 62.5 kB/s, so the 150 kB take about 2.4 s. The upper bound sits just above
    // the link's rate, the lower one leaves room for protocol overhead.
    expect(rate).toBeGreaterThan(45);
    expect(rate).toBeLessThan(66);
  });

  it("drops the host's UDP when told, and lets it through again", async () => {
    host.impair({});
    host.dropUdp(100);
    expect(await echoRoundTrips(host, 50)).toHaveLength(0);
    host.dropUdp(30);
    const trips = (await echoRoundTrips(host, 200)).length;
    // 30 % each way: about half the round trips come back.
    expect(trips).toBeGreaterThan(70);
    // 0.7² = 0.49, so about 98 of the 200 are expected back.
    expect(trips).toBeLessThan(130);
    host.dropUdp(0);
    expect(await echoRoundTrips(host, 50)).toHaveLength(50);
  });
});
