/*
 * Sends real STUN binding requests over loopback UDP to transports of one media plane and checks
 * which of them get an answer. The plane, the router and the client socket are made once and
 * shared by the tests, while each test makes and closes its own transports. A request is built
 * from a chosen username and password, sent from the client socket to a transport's port and
 * matched with its reply by transaction id. No matching reply before the timeout counts as a
 * dropped check.
 */
import { createSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import { Message, classes, methods, parseMessage } from 'werift';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWeriftMediaPlane } from './werift_media_plane';
import type { WeriftMediaPlane } from './werift_media_plane';
import type { WeriftRouter } from './werift_router';
import type { WeriftWebRtcTransport } from './werift_transport';

/** A binding request as Chrome sends it to an ICE-lite server: controlling, nominating. */
function bindingRequest(username: string, password: string): Message {
  // The order matters: the integrity covers the attributes set before it, and STUN wants the
  // fingerprint last. An attribute added after them would not be signed.
  return new Message(methods.BINDING, classes.REQUEST)
    .setAttribute('USERNAME', username)
    .setAttribute('PRIORITY', 1853824767)
    .setAttribute('ICE-CONTROLLING', 0x1234567890n)
    .setAttribute('USE-CANDIDATE', null)
    .addMessageIntegrity(Buffer.from(password, 'utf8'))
    .addFingerprint();
}

function replyTo(socket: Socket, request: Message, port: number, waitMs: number) {
  // Resolves to undefined on a timeout instead of rejecting, so a test can assert silence as a
  // plain value.
  return new Promise<Buffer | undefined>((resolve) => {
    const timer = setTimeout(() => {
      socket.off('message', onMessage);
      resolve(undefined);
    }, waitMs);
    const onMessage = (data: Buffer) => {
      const reply = parseMessage(data);
      // The socket is shared, so a late answer to an earlier request may still arrive here. A
      // datagram that does not parse gives undefined, which differs from the id too, and the wait
      // goes on.
      if (reply?.transactionIdHex !== request.transactionIdHex) return;
      clearTimeout(timer);
      socket.off('message', onMessage);
      resolve(data);
    };
    socket.on('message', onMessage);
    socket.send(request.bytes, port, '127.0.0.1');
  });
}

describe('STUN checks on a transport', () => {
  let plane: WeriftMediaPlane;
  let router: WeriftRouter;
  let socket: Socket;
  let clientPort: number;
  beforeAll(async () => {
    plane = await createWeriftMediaPlane({
      listenAddress: '127.0.0.1',
      announcedAddress: '127.0.0.1',
    });
    router = await plane.createRouter();
    socket = createSocket('udp4');
    // Port 0 lets the system choose, so the port can be read only once the bind is done. The
    // mapped address in a reply is later compared with it.
    await new Promise<void>((done) => socket.bind(0, '127.0.0.1', done));
    clientPort = socket.address().port;
  });
  afterAll(async () => {
    socket.close();
    await plane.close();
  });

  const credentialsOf = (transport: WeriftWebRtcTransport) => ({
    ufrag: transport.options.iceParameters.usernameFragment,
    password: transport.options.iceParameters.password,
  });

  it.each([
    [
      'a wrong password',
      (own: Creds) => ({ username: `${own.ufrag}:x`, password: 'wrong-password' }),
    ],
    ['an unknown ufrag', (own: Creds) => ({ username: `nobody:x`, password: own.password })],
    ['no ufrag prefix', (own: Creds) => ({ username: `${own.ufrag}`, password: own.password })],
    [
      "another transport's credentials",
      (_own: Creds, other: Creds) => ({ username: `${other.ufrag}:x`, password: other.password }),
    ],
  ])('drops a check with %s and stays unconnected', async (_name, make) => {
    const transport = await router.createWebRtcTransport('recv');
    // A second live transport on the same router: its credentials are valid ones, wrong only for
    // the port they are sent to.
    const other = await router.createWebRtcTransport('recv');
    const { username, password } = make(credentialsOf(transport), credentialsOf(other));
    // A drop shows only as silence, so each of these cases lasts the full 300 ms. The tests that
    // expect a reply allow 2000 ms, but go on as soon as it comes.
    const reply = await replyTo(socket, bindingRequest(username, password), transport.port, 300);
    expect(reply).toBeUndefined();
    expect(['new', 'checking']).toContain(transport.iceState);
    await Promise.all([transport.closeAndWait(), other.closeAndWait()]);
  });

  it('answers a good check with a signed reply carrying the mapped address, and completes ICE', async () => {
    const transport = await router.createWebRtcTransport('send');
    const { ufrag, password } = credentialsOf(transport);
    const request = bindingRequest(`${ufrag}:chrome`, password);
    const reply = await replyTo(socket, request, transport.port, 2000);
    expect(reply).toBeDefined();
    // Signed with this transport's password: parsing with the key verifies the integrity.
    const verified = parseMessage(reply!, Buffer.from(password, 'utf8'));
    expect(verified?.messageClass).toBe(classes.RESPONSE);
    // The same bytes must fail under another key, or the successful parse above would say nothing
    // about who signed them.
    expect(parseMessage(reply!, Buffer.from('another-password', 'utf8'))).toBeUndefined();
    expect(verified?.getAttributeValue('XOR-MAPPED-ADDRESS')).toEqual(['127.0.0.1', clientPort]);
    // Polled, because the reply can reach the client before the transport's ICE state has moved
    // on.
    await expect.poll(() => transport.iceState).toMatch(/connected|completed/);
    await transport.closeAndWait();
  });

  it('answers every check of a long watch and remembers only the latest few', async () => {
    const transport = await router.createWebRtcTransport('recv');
    const { ufrag, password } = credentialsOf(transport);
    // Each round builds a new request with its own transaction id, and waits for its reply before
    // the next. Sixty is far above the limit of 16 asserted below, so a store that kept one entry
    // for each check would be caught.
    for (let n = 0; n < 60; n += 1) {
      const reply = await replyTo(
        socket,
        bindingRequest(`${ufrag}:chrome`, password),
        transport.port,
        2000,
      );
      expect(reply).toBeDefined();
    }
    expect(transport.rememberedChecks).toBeGreaterThan(0);
    expect(transport.rememberedChecks).toBeLessThanOrEqual(16);
    await transport.closeAndWait();
  });

  it('survives a transport closed before any check', async () => {
    const transport = await router.createWebRtcTransport('recv');
    await transport.closeAndWait();
    expect(transport.closed).toBe(true);
    // The rejected ICE start is handled: nothing reaches the unhandled-rejection hook.
    await new Promise((done) => setTimeout(done, 50));
  });
});

type Creds = { ufrag: string; password: string };
