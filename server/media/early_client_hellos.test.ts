import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPeer } from '../testing/werift_test_peer';
import { EarlyClientHellos, MAX_EARLY_CLIENT_HELLOS, isClientHello } from './early_client_hellos';
import { createWeriftMediaPlane } from './werift_media_plane';
import type { WeriftMediaPlane } from './werift_media_plane';
import type { WeriftRouter } from './werift_router';

/** A plaintext handshake record of `type`, numbered by its first body byte. */
function handshake(type: number, n: number, epoch = 0): Buffer {
  const record = Buffer.alloc(13 + 12 + 1);
  record[0] = 22;
  record.writeUInt16BE(epoch, 3);
  record.writeUInt16BE(13, 11);
  record[13] = type;
  record[25] = n;
  return record;
}

describe('ClientHellos kept before DTLS starts', () => {
  it('keeps only ClientHellos, the latest few, once', () => {
    const early = new EarlyClientHellos();
    for (let n = 1; n <= MAX_EARLY_CLIENT_HELLOS + 2; n++) early.keep(handshake(1, n));
    early.keep(handshake(16, 99)); // a ClientKeyExchange
    early.keep(handshake(1, 98, 1)); // encrypted, not the first flight
    early.keep(Buffer.from([0x80, 96, 0, 1])); // RTP
    const kept = early.take().map((datagram) => datagram[25]);
    expect(kept).toEqual([3, 4, 5, 6]);
    expect(early.take()).toEqual([]);
    expect(isClientHello(handshake(1, 0))).toBe(true);
  });
});

describe("a browser's handshake begun before its connect request", () => {
  let plane: WeriftMediaPlane;
  let router: WeriftRouter;
  beforeAll(async () => {
    plane = await createWeriftMediaPlane({
      listenAddress: '127.0.0.1',
      announcedAddress: '127.0.0.1',
    });
    router = await plane.createRouter();
  });
  afterAll(async () => {
    await plane?.close();
  });

  it('is answered from the ClientHello that came first, without waiting for its retransmission', async () => {
    const transport = await router.createWebRtcTransport('recv');
    const peer = await createTestPeer(transport.options);
    const connection = peer.dtls.iceTransport.connection;
    const send = connection.send.bind(connection);
    // The first ClientHello (message_seq 0), not the one that answers the server's cookie.
    let clientHellos = 0;
    connection.send = (datagram) => {
      if (isClientHello(datagram) && datagram.readUInt16BE(17) === 0) clientHellos += 1;
      return send(datagram);
    };
    const up = new Promise<void>((done) => transport.onConnected(done));
    const started = peer.start();
    // The connect request comes once the ClientHello has gone (werift's client resends it 500 ms
    // after the first), as one held up on a lossy signalling link.
    await expect.poll(() => clientHellos, { interval: 5 }).toBeGreaterThan(0);
    await new Promise((done) => setTimeout(done, 50));
    await transport.connect(peer.dtlsParameters);
    await up;
    await started;
    expect(clientHellos).toBe(1);
    await peer.close();
    transport.close();
  });
});
