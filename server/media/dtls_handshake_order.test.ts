import {
  CipherContext,
  DtlsClient,
  DtlsServer,
  HashAlgorithm,
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  NamedCurveAlgorithm,
  SignatureAlgorithm,
} from 'werift';
import { afterEach, describe, expect, it } from 'vitest';
import { HandshakeOrder } from './dtls_handshake_order';
import type { HandshakeFragment } from './dtls_reassembly';
import { reassembleDtlsHandshakes } from './werift_internals';

const CLIENT_HELLO = 1;
const CERTIFICATE = 11;
const CERTIFICATE_VERIFY = 15;
const CLIENT_KEY_EXCHANGE = 16;
const FINISHED = 20;

const message = (message_seq: number, msg_type: number): HandshakeFragment => ({
  msg_type,
  length: 1,
  message_seq,
  fragment_offset: 0,
  fragment_length: 1,
  fragment: Buffer.from([message_seq]),
});

describe('DTLS handshake order', () => {
  // What a server gets from a browser: ClientHello (0), its retry with the cookie (1), then
  // Certificate, ClientKeyExchange, CertificateVerify and Finished (2-5).
  const hello = message(0, CLIENT_HELLO);
  const helloWithCookie = message(1, CLIENT_HELLO);
  const flight5 = [
    message(2, CERTIFICATE),
    message(3, CLIENT_KEY_EXCHANGE),
    message(4, CERTIFICATE_VERIFY),
    message(5, FINISHED),
  ];
  const [certificate, keyExchange, verify, finished] = flight5;
  it.each<[string, HandshakeFragment[], number[]]>([
    ['each message once, in order', [hello, helloWithCookie, ...flight5], [0, 1, 2, 3, 4, 5]],
    // werift took the ClientKeyExchange again here, and derived other keys.
    [
      'a flight sent again: only the Finished that ends it',
      [hello, helloWithCookie, ...flight5, ...flight5],
      [0, 1, 2, 3, 4, 5, 5],
    ],
    ['a ClientHello sent again while it is the latest: again', [hello, hello], [0, 0]],
    ['a ClientHello older than the latest: dropped', [hello, helloWithCookie, hello], [0, 1]],
    [
      'a message ahead of its turn: dropped until it comes in order',
      [
        hello,
        helloWithCookie,
        keyExchange!,
        certificate!,
        verify!,
        keyExchange!,
        verify!,
        finished!,
      ],
      [0, 1, 2, 3, 4, 5],
    ],
  ])('%s', (_name, arrivals, expected) => {
    const order = new HandshakeOrder();
    const taken = arrivals.flatMap((m) => order.take([m]));
    expect(taken.map((m) => m.message_seq)).toEqual(expected);
  });
});

/**
 * A datagram link between two werift DTLS sockets. `deliver` decides what each direction's
 * datagrams become: everything a side sends in one turn arrives together, in one read, as
 * datagrams queued on a socket (or frames read from a TCP stream) do.
 */
interface Side {
  onData: (data: Buffer) => void;
  send: (data: Buffer) => Promise<void>;
  close(): void;
}
function link(deliver: (batch: Buffer[]) => Buffer[]): { client: Side; server: Side } {
  const side = (): Side => ({ onData: () => undefined, send: () => Promise.resolve(), close() {} });
  const client = side();
  const server = side();
  const wire = (from: Side, to: Side, shape: (batch: Buffer[]) => Buffer[]) => {
    let batch: Buffer[] = [];
    from.send = (data) => {
      if (batch.length === 0) {
        setTimeout(() => {
          const sent = batch;
          batch = [];
          for (const datagram of shape(sent)) to.onData(datagram);
        }, 2);
      }
      batch.push(data);
      return Promise.resolve();
    };
  };
  wire(client, server, deliver);
  wire(server, client, (batch) => batch);
  return { client, server };
}

/** The handshake type of a plaintext handshake record (epoch 0), if it is one. */
const handshakeType = (datagram: Buffer): number | undefined =>
  datagram[0] === 22 && datagram.readUInt16BE(3) === 0 ? datagram[13] : undefined;

describe('a werift DTLS server against a werift client', () => {
  const sockets: { close(): void }[] = [];
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.close();
  });

  const certificate = () =>
    CipherContext.createSelfSignedCertificateWithKey(
      { signature: SignatureAlgorithm.ecdsa_3, hash: HashAlgorithm.sha256_4 },
      NamedCurveAlgorithm.secp256r1_23,
    );

  it.each<[string, () => (batch: Buffer[]) => Buffer[]]>([
    // A browser resends its flight when it gets the server's twice; both copies came in one read.
    ["every flight of the client's twice, in one read", () => (batch) => [...batch, ...batch]],
    [
      "the client's Certificate and ClientKeyExchange lost once (the CertificateVerify comes alone)",
      () => {
        const lost = new Set([CERTIFICATE, CLIENT_KEY_EXCHANGE]);
        return (batch) =>
          batch.filter((datagram) => {
            const type = handshakeType(datagram);
            return type === undefined || !lost.delete(type);
          });
      },
    ],
  ])('completes, with the same keys on both sides: %s', async (_name, shape) => {
    reassembleDtlsHandshakes();
    const [serverCertificate, clientCertificate] = await Promise.all([
      certificate(),
      certificate(),
    ]);
    const wire = link(shape());
    const options = {
      srtpProfiles: [ProtectionProfileAeadAes128Gcm, ProtectionProfileAes128CmHmacSha1_80],
      extendedMasterSecret: true,
    };
    // As the plane's transports run it (werift's RTCDtlsTransport as a DTLS server).
    const server = new DtlsServer({
      ...options,
      cert: serverCertificate.certPem,
      key: serverCertificate.keyPem,
      signatureHash: serverCertificate.signatureHash,
      transport: wire.server as never,
      certificateRequest: true,
    });
    const client = new DtlsClient({
      ...options,
      cert: clientCertificate.certPem,
      key: clientCertificate.keyPem,
      signatureHash: clientCertificate.signatureHash,
      transport: wire.client as never,
    });
    sockets.push(server, client);
    const errors: unknown[] = [];
    server.onError.subscribe((error) => errors.push(error));
    client.connect().catch((error: unknown) => errors.push(error));
    await expect.poll(() => server.connected && client.connected, { timeout: 5_000 }).toBe(true);
    expect(errors).toEqual([]);
    const serverKeys = server.extractSessionKeys(16, 12);
    const clientKeys = client.extractSessionKeys(16, 12);
    expect(clientKeys.localKey).toEqual(serverKeys.remoteKey);
    expect(clientKeys.remoteKey).toEqual(serverKeys.localKey);
  });
});
