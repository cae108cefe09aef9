/*
 * Runs a real media plane on loopback sockets and checks its port range, ICE pair selection,
 * consent timeout, shutdown and SRTP profiles. The ICE tests play the client by hand: they sign
 * STUN binding requests with the credentials from a transport's options, send them to its port and
 * poll the transport until its state shows the request was handled. Leak checks compare
 * process-wide handle counts with a baseline, which has to be read before the plane opens its
 * sockets, and poll because handles can outlive the close call briefly.
 */
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import {
  Message,
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  classes,
  encodeTcpFrame,
  methods,
} from 'werift';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { WebRtcTransportOptions } from './media_plane';
import { createWeriftMediaPlane } from './werift_media_plane';
import { vp8ProducerParameters } from '../testing/vp8_fixtures';
import { weriftLive } from '../testing/werift_live';

/**
 * Node lists one entry per resource keeping the event loop alive, by type name. The list covers
 * the whole process, test runner included, so callers compare with an earlier count and not with
 * zero.
 */
const countOf = (kind: string) =>
  process.getActiveResourcesInfo().filter((resource) => resource === kind).length;

describe('transports of the werift media plane', () => {
  it('take their ports from the configured range, and fail when it is used up', async () => {
    // Binding to port 0 lets the system pick a free port; closing the probe frees that number for
    // the plane to bind.
    const probe = createSocket('udp4');
    await new Promise<void>((done) => probe.bind(0, '127.0.0.1', done));
    const port = probe.address().port;
    await new Promise<void>((done) => probe.close(() => done()));
    // Read after the probe has closed, or the baseline would be one too high.
    const sockets = countOf('UDPWrap');
    // A range with equal ends holds one UDP transport, so the second one below has no port left.
    const plane = await createWeriftMediaPlane({
      listenAddress: '127.0.0.1',
      announcedAddress: '127.0.0.1',
      portRange: [port, port],
    });
    const router = await plane.createRouter();
    const first = await router.createWebRtcTransport('send');
    // Only the UDP port is pinned. No tcpPort is configured, so the TCP candidate's port is
    // whatever the system chose.
    expect(first.options.iceCandidates).toMatchObject([
      { ip: '127.0.0.1', port, protocol: 'udp', type: 'host' },
      { ip: '127.0.0.1', protocol: 'tcp', type: 'host' },
    ]);
    // The failed call must not leave a half-made transport in the router, so the count stays at 1.
    await expect(router.createWebRtcTransport('recv')).rejects.toThrow(/no UDP port/);
    expect(plane.counts().transports).toBe(1);
    await plane.close();
    // werift's failed bind leaves a socket behind for a moment; it must not stay.
    await expect.poll(() => countOf('UDPWrap')).toBe(sockets);
  });
});

/** A lite transport's view of a peer: binding requests with the transport's credentials. */
async function checkingPeer(transport: { options: WebRtcTransportOptions; port: number }) {
  const socket = createSocket('udp4');
  await new Promise<void>((done) => socket.bind(0, '127.0.0.1', done));
  const { usernameFragment, password } = transport.options.iceParameters;
  return {
    port: socket.address().port,
    // Each call sends one check from the same socket, so the transport sees the same remote port
    // every time.
    check({ nominate = true } = {}): void {
      const request = new Message(methods.BINDING, classes.REQUEST)
        .setAttribute('USERNAME', `${usernameFragment}:peer`)
        .setAttribute('PRIORITY', 1)
        .setAttribute('ICE-CONTROLLING', 1n);
      if (nominate) request.setAttribute('USE-CANDIDATE', null);
      // The order matters: the integrity HMAC covers the attributes before it, and FINGERPRINT has
      // to be the last attribute of a STUN message.
      request.addMessageIntegrity(Buffer.from(password)).addFingerprint();
      socket.send(request.bytes, transport.port, '127.0.0.1');
    },
    close: () => new Promise<void>((done) => socket.close(() => done())),
  };
}

describe("selecting a transport's ICE pair", () => {
  // Chrome sends its ClientHello as soon as its first check succeeds and nominates later: a pair
  // selected only then loses the ClientHello until Chrome retransmits it.
  it.each([
    { waitForNomination: false, afterFirstCheck: 'first' },
    { waitForNomination: true, afterFirstCheck: undefined },
  ])(
    'takes the first check’s sender (waiting for nomination: $waitForNomination), and follows a later nomination',
    async ({ waitForNomination, afterFirstCheck }) => {
      const sockets = countOf('UDPWrap');
      const plane = await createWeriftMediaPlane({
        listenAddress: '127.0.0.1',
        announcedAddress: '127.0.0.1',
        waitForNomination,
      });
      const router = await plane.createRouter();
      const transport = await router.createWebRtcTransport('recv');
      const [first, second] = await Promise.all([checkingPeer(transport), checkingPeer(transport)]);
      const names = new Map([
        [first.port, 'first'],
        [second.port, 'second'],
      ]);
      // With no pair selected the lookup uses -1, which is no real port, so the result is
      // undefined.
      const selected = () => names.get(transport.selectedRemoteAddress?.port ?? -1);
      try {
        first.check({ nominate: false });
        // A check the transport answers shows the first one was handled too.
        second.check({ nominate: false });
        await expect.poll(() => transport.rememberedChecks).toBe(2);
        // Without waiting, the first sender is already selected and the state is connected. When
        // waiting, two unnominated checks select nothing, so both this and the state below show no
        // connection.
        expect(selected()).toBe(afterFirstCheck);
        expect(transport.iceState === 'connected').toBe(!waitForNomination);
        // A nominating check moves the pair to its sender in both modes, even if another pair was
        // already in use.
        second.check();
        await expect.poll(selected).toBe('second');
        await expect.poll(() => transport.iceState).toBe('connected');
        // A plain check from the earlier peer must not take the pair back. The fourth remembered
        // check (two plain, one nominating, this one) proves it was handled before the selection
        // is read.
        first.check({ nominate: false });
        await expect.poll(() => transport.rememberedChecks).toBe(4);
        expect(selected()).toBe('second');
      } finally {
        await Promise.all([first.close(), second.close(), plane.close()]);
      }
      await expect.poll(() => countOf('UDPWrap')).toBe(sockets);
    },
  );
});

describe('consent of a transport (RFC 7675)', () => {
  it('lapses once the peer stops checking, or never checks, and not while it checks', async () => {
    const sockets = countOf('UDPWrap');
    const plane = await createWeriftMediaPlane({
      listenAddress: '127.0.0.1',
      announcedAddress: '127.0.0.1',
      consentTimeoutMs: 400,
    });
    try {
      const router = await plane.createRouter();
      const [checked, silent] = await Promise.all([
        router.createWebRtcTransport('send'),
        router.createWebRtcTransport('send'),
      ]);
      // Records order and repeats: a callback that fired twice would make the exact comparisons
      // below fail.
      const lapsed: string[] = [];
      checked.onConsentLapsed(() => lapsed.push('checked'));
      silent.onConsentLapsed(() => lapsed.push('silent'));
      const peer = await checkingPeer(checked);
      // Checks every 100 ms stay well inside the 400 ms timeout. Over the 1000 ms wait the silent
      // transport passes its limit, while the checked one keeps being renewed.
      const checking = setInterval(() => peer.check(), 100);
      await new Promise((done) => setTimeout(done, 1000));
      expect(lapsed).toEqual(['silent']);
      clearInterval(checking);
      await peer.close();
      // Once the checks stop, consent runs out about 400 ms after the last one, so a 2000 ms limit
      // leaves ample room.
      await expect.poll(() => lapsed, { timeout: 2000 }).toEqual(['silent', 'checked']);
    } finally {
      await plane.close();
    }
    await expect.poll(() => countOf('UDPWrap')).toBe(sockets);
  });
});

describe('closing the werift media plane', () => {
  it('closes every transport, socket and timer, checked or not', async () => {
    const sockets = countOf('UDPWrap');
    // Listening and connected TCP handles are added up, because the open client connection and the
    // plane's server both have to disappear.
    const tcpHandles = countOf('TCPServerWrap') + countOf('TCPSocketWrap');
    const timers = countOf('Timeout');
    const plane = await createWeriftMediaPlane({
      listenAddress: '127.0.0.1',
      announcedAddress: '127.0.0.1',
    });
    const router = await plane.createRouter();
    const send = await router.createWebRtcTransport('send');
    const recv = await router.createWebRtcTransport('recv');
    // A transport on a second router, never checked, makes the close cover several routers and an
    // ICE that never came up.
    await plane.createRouter().then((other) => other.createWebRtcTransport('recv'));
    // Each transport holds one UDP socket, so three transports add three.
    expect(countOf('UDPWrap')).toBe(sockets + 3);
    // One transport gets a good check, so its ICE is up when it closes.
    const client = createSocket('udp4');
    await new Promise<void>((done) => client.bind(0, '127.0.0.1', done));
    const { usernameFragment, password } = send.options.iceParameters;
    const check = new Message(methods.BINDING, classes.REQUEST)
      .setAttribute('USERNAME', `${usernameFragment}:peer`)
      .setAttribute('PRIORITY', 1)
      .setAttribute('ICE-CONTROLLING', 1n)
      .setAttribute('USE-CANDIDATE', null)
      .addMessageIntegrity(Buffer.from(password))
      .addFingerprint();
    client.send(check.bytes, send.port, '127.0.0.1');
    await expect.poll(() => send.iceState).toMatch(/connected|completed/);
    client.close();
    // Another over TCP, its connection left open.
    const tcp = recv.options.iceParameters;
    const tcpCheck = new Message(methods.BINDING, classes.REQUEST)
      .setAttribute('USERNAME', `${tcp.usernameFragment}:peer`)
      .setAttribute('PRIORITY', 1)
      .setAttribute('ICE-CONTROLLING', 1n)
      .setAttribute('USE-CANDIDATE', null)
      .addMessageIntegrity(Buffer.from(tcp.password))
      .addFingerprint();
    // The second ICE candidate is the TCP one, as the port range test shows.
    const stream = connect(recv.options.iceCandidates[1]!.port, '127.0.0.1');
    // Reading, so that it sees the server close it.
    stream.on('error', () => undefined).resume();
    // TCP has no message boundaries, so the STUN message is framed before it is written.
    stream.write(encodeTcpFrame(tcpCheck.bytes));
    await expect.poll(() => recv.iceState).toMatch(/connected|completed/);
    expect(plane.counts()).toMatchObject({ routers: 2, transports: 3 });

    await plane.close();
    // Read right after the awaited close, without polling: the plane's own bookkeeping must
    // already be empty, while the handles below may take a moment longer.
    expect(plane.counts()).toEqual({
      routers: 0,
      transports: 0,
      producers: 0,
      consumers: 0,
      pipes: 0,
    });
    await expect.poll(() => countOf('UDPWrap')).toBe(sockets);
    await expect.poll(() => countOf('TCPServerWrap') + countOf('TCPSocketWrap')).toBe(tcpHandles);
    // Not an exact match, since timers from outside the plane that were in the baseline may have
    // ended meanwhile.
    expect(countOf('Timeout')).toBeLessThanOrEqual(timers);
  });
});

describe('SRTP profiles of the werift media plane', () => {
  it('encrypt what viewers get with AES-CM and take GCM from broadcasters, when both are offered', async () => {
    const live = await weriftLive(vp8ProducerParameters(0x1111));
    // Registered before the viewer connects, so the live is closed even if that step fails.
    onTestFinished(() => live.close());
    const viewer = await live.connectViewer();
    expect(viewer.dtls.dtls?.srtp.srtpProfile).toBe(ProtectionProfileAes128CmHmacSha1_80);
    expect(live.broadcaster.dtls.dtls?.srtp.srtpProfile).toBe(ProtectionProfileAeadAes128Gcm);
  });
});
