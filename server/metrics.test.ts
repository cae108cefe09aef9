/*
 * Runs a real server, media plane and metrics listener on loopback and compares the scraped
 * figures with traffic sent by werift peers. Signalling clients set up a broadcaster and a viewer,
 * RTP flows from one to the other through the plane, and each scrape reads the resulting state
 * over HTTP. Both tests share the same server and plane, so the idle zeros checked first hold only
 * while nothing has used them before. The second test builds its own metrics over them, with a
 * Redis probe it can make fail.
 */
import { RtpHeader } from 'werift';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as client from '../src/signalling/client_messages';
import type { JsonObject } from '../src/signalling/json';
import { startServer } from './app';
import type { RunningServer } from './app';
import type { WebRtcTransportOptions } from './media/media_plane';
import { createWeriftMediaPlane } from './media/werift_media_plane';
import type { WeriftMediaPlane } from './media/werift_media_plane';
import { createNodeMetrics } from './metrics';
import { listenForMetrics } from './metrics_listener';
import type { MetricsListener } from './metrics_listener';
import { seriesValue } from './testing/scraped_metrics';
import { TestClient } from './testing/test_client';
import { deviceCapabilities, videoRtpParameters } from './testing/test_fixtures';
import { createTestPeer } from './testing/werift_test_peer';
import type { TestPeer } from './testing/werift_test_peer';

/**
 * The payload of every packet sent; its 9 bytes also enter the lower bound on forwarded bytes.
 */
const KEYFRAME = Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01]);

/** Joins, makes a transport and brings up its ICE and DTLS with a werift peer. */
async function connectedTransport(
  socket: TestClient,
  join: JsonObject,
  direction: 'send' | 'recv',
): Promise<{ peer: TestPeer; transportId: string }> {
  // Each request waits for its reply because the next step is built from it: the peer needs the
  // transport's options, and connecting needs the peer's DTLS parameters.
  socket.send(join);
  await socket.next('room-joined');
  socket.send(client.createTransport(direction));
  const created = await socket.next('transport-created');
  const options = created.transportOptions as unknown as WebRtcTransportOptions;
  const peer = await createTestPeer(options);
  // The server's transport starts DTLS only once it has both these parameters and a working ICE
  // connection, so the peer is started before the final reply is awaited.
  socket.send(client.connectTransport(options.id, peer.dtlsParameters));
  await peer.start();
  await socket.next('transport-connected');
  return { peer, transportId: options.id };
}

describe("a node's metrics, scraped from a running server", () => {
  let plane: WeriftMediaPlane;
  let server: RunningServer;
  let listener: MetricsListener;
  const scrape = async (): Promise<string> => {
    const response = await fetch(listener.url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    return response.text();
  };

  beforeAll(async () => {
    plane = await createWeriftMediaPlane({
      listenAddress: '127.0.0.1',
      announcedAddress: '127.0.0.1',
    });
    // Port 0 lets the system pick a free port; the tests read the real one from the url.
    server = await startServer({ port: 0, mediaPlane: plane });
    listener = await listenForMetrics(createNodeMetrics({ nodeId: 'node-a', server, plane }), {
      host: '127.0.0.1',
      port: 0,
    });
  });
  afterAll(async () => {
    // Closes in the reverse order of setup, so nothing loses what it was built on while still
    // running.
    await listener.close();
    await server.close();
    await plane.close();
  });

  it('follow a live: lives, viewers, connections, transports, consumers and what was forwarded', async () => {
    const idle = await scrape();
    // The m flag ties the match to the start of a line. Only the series and its node label are
    // checked, as the value depends on the machine.
    expect(idle).toMatch(/^nodejs_eventloop_lag_p99_seconds\{node="node-a"\} /m);
    expect(idle).toMatch(/^process_cpu_seconds_total\{node="node-a"\} /m);
    for (const name of ['brivana_lives', 'brivana_viewers', 'brivana_transports', 'brivana_pipes'])
      expect(seriesValue(idle, name)).toBe(0);
    expect(seriesValue(idle, 'brivana_forwarded_packets_total')).toBe(0);

    const broadcasterSocket = await TestClient.open(server.url);
    const broadcaster = await connectedTransport(
      broadcasterSocket,
      client.joinRoomAsBroadcaster('room-1'),
      'send',
    );
    broadcasterSocket.send(
      client.transportProduce(broadcaster.transportId, 'video', videoRtpParameters, {}),
    );
    const { producerId } = await broadcasterSocket.next('produced');
    let sequenceNumber = 0;
    // One packet every 20 ms, starting before the viewer exists, so the stream is already running
    // when it consumes. The SSRC must be one the producer declared, or the transport's onRtp drops
    // the packet.
    const sending = setInterval(() => {
      sequenceNumber += 1;
      const header = new RtpHeader({
        payloadType: 96,
        sequenceNumber,
        timestamp: sequenceNumber * 3000,
        ssrc: 1111,
        marker: true,
      });
      void broadcaster.peer.dtls.sendRtp(KEYFRAME, header);
    }, 20);

    const viewerSocket = await TestClient.open(server.url);
    const viewer = await connectedTransport(
      viewerSocket,
      client.joinRoomAsViewer('room-1', 'Ana'),
      'recv',
    );
    let received = 0;
    viewer.peer.dtls.onRtp.subscribe(() => (received += 1));
    viewerSocket.send(client.consume(producerId as string, deviceCapabilities));
    const { consumerId } = await viewerSocket.next('consumer-created');
    viewerSocket.send(client.consumerResume(consumerId as string));

    try {
      // Eleven packets take about 220 ms at this pace; the timeout leaves room for slow machines.
      await expect.poll(() => received, { timeout: 5000 }).toBeGreaterThan(10);
      const onAir = await scrape();
      // Two connections and two transports are the broadcaster's and the viewer's, while viewers
      // leaves the broadcaster out. Comparing one object shows all five figures when any differs.
      expect({
        lives: seriesValue(onAir, 'brivana_lives'),
        viewers: seriesValue(onAir, 'brivana_viewers'),
        connections: seriesValue(onAir, 'brivana_signalling_connections'),
        transports: seriesValue(onAir, 'brivana_transports'),
        consumers: seriesValue(onAir, 'brivana_consumers'),
      }).toEqual({ lives: 1, viewers: 1, connections: 2, transports: 2, consumers: 1 });
      // The viewer counted what it decrypted after the scrape's figures were read, at most.
      const packets = seriesValue(onAir, 'brivana_forwarded_packets_total');
      expect(packets).toBeGreaterThanOrEqual(received);
      // Each packet has at least RTP's 12-byte fixed header and the 9-byte payload, 21 in all: 11
      // packets make at least 231 bytes.
      expect(seriesValue(onAir, 'brivana_forwarded_bytes_total')).toBeGreaterThanOrEqual(
        packets * (12 + KEYFRAME.length),
      );
      // A viewer's transport coming up asks the broadcaster for a keyframe.
      expect(seriesValue(onAir, 'brivana_keyframe_requests_total')).toBeGreaterThanOrEqual(1);

      // Only the signalling socket closes here. The viewer's peer stays up until the finally
      // block, so the drop to zero comes from the lost connection.
      await viewerSocket.close();
      await expect
        .poll(async () => {
          // Both figures come from one scrape, so they describe the same moment.
          const text = await scrape();
          return [seriesValue(text, 'brivana_viewers'), seriesValue(text, 'brivana_consumers')];
        })
        .toEqual([0, 0]);
      // A total must not fall when the consumer that added to it is gone.
      expect(seriesValue(await scrape(), 'brivana_forwarded_packets_total')).toBeGreaterThanOrEqual(
        packets,
      );
    } finally {
      // Runs after a failed expectation too; otherwise the timer would go on sending during the
      // next test.
      clearInterval(sending);
      await viewer.peer.close();
      await broadcasterSocket.close();
      await broadcaster.peer.close();
    }
    await expect.poll(async () => seriesValue(await scrape(), 'brivana_lives')).toBe(0);
  });

  it("are only at /metrics, and report Redis lost and back and the links' losses when the node has them", async () => {
    expect((await fetch(listener.url.replace('/metrics', '/'))).status).toBe(404);
    expect((await fetch(listener.url, { method: 'POST' })).status).toBe(404);

    // Read anew at each scrape through the arrow function below, so reassigning it changes how
    // Redis behaves for the same metrics object.
    let answer: () => Promise<number | null> = () => Promise.resolve(2.5);
    const metrics = createNodeMetrics({
      nodeId: 'node-b',
      server,
      plane,
      redisRoundTripMs: () => answer(),
      nodeLinkLosses: () => 3,
    });
    const up = await metrics.scrape();
    expect(seriesValue(up, 'brivana_node_link_losses_total')).toBe(3);
    expect(seriesValue(up, 'brivana_redis_up')).toBe(1);
    // The probe answers in milliseconds and the series is in seconds: 2.5 / 1000 = 0.0025.
    expect(seriesValue(up, 'brivana_redis_round_trip_seconds')).toBe(0.0025);
    // A promise that never settles: the scrape has to stop waiting by itself, or this test would
    // time out.
    answer = () => new Promise(() => undefined);
    const hung = await metrics.scrape();
    expect(seriesValue(hung, 'brivana_redis_up')).toBe(0);
    // With no answer the round trip has no value, rather than repeating the earlier 0.0025.
    expect(seriesValue(hung, 'brivana_redis_round_trip_seconds')).toBeNaN();
    // A rejected probe counts as Redis being down and must not make the whole scrape fail.
    answer = () => Promise.reject(new Error('connection lost'));
    expect(seriesValue(await metrics.scrape(), 'brivana_redis_up')).toBe(0);
  });
});
