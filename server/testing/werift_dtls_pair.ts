/**
 * A werift DTLS server, run as the plane's transports run it (werift's RTCDtlsTransport as a
 * DTLS server asking for the client's certificate), and a werift DTLS client, over a datagram
 * link whose two directions a test shapes: losses, copies, what arrives together.
 */
import {
  CipherContext,
  DtlsClient,
  DtlsServer,
  HashAlgorithm,
  NamedCurveAlgorithm,
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  SignatureAlgorithm,
} from 'werift';
import { reassembleDtlsHandshakes } from '../media/werift_internals';

/** What one direction makes of the datagrams a side sent in one turn. */
export type Shape = (batch: Buffer[]) => Buffer[];

export interface DtlsSide {
  onData: (data: Buffer) => void;
  send: (data: Buffer) => Promise<void>;
  close(): void;
}

/**
 * Everything a side sends in one turn arrives together, 2 ms later, in one read, as datagrams
 * queued on a socket (or frames read from a TCP stream) do; `toServer` and `toClient` decide what
 * each direction's batches become.
 */
export function datagramLink(shapes: { toServer?: Shape; toClient?: Shape } = {}): {
  client: DtlsSide;
  server: DtlsSide;
} {
  const side = (): DtlsSide => ({
    onData: () => undefined,
    send: () => Promise.resolve(),
    close() {},
  });
  const client = side();
  const server = side();
  const wire = (from: DtlsSide, to: DtlsSide, shape: Shape) => {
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
  wire(client, server, shapes.toServer ?? ((batch) => batch));
  wire(server, client, shapes.toClient ?? ((batch) => batch));
  return { client, server };
}

/** The handshake type of a datagram's first record, if it is a plaintext handshake (epoch 0). */
export const handshakeType = (datagram: Buffer): number | undefined =>
  datagram[0] === 22 && datagram.readUInt16BE(3) === 0 ? datagram[13] : undefined;

/** The handshake types of every plaintext handshake record in a datagram, in order. */
export function handshakeTypes(datagram: Buffer): number[] {
  const types: number[] = [];
  for (let at = 0; at + 13 <= datagram.length; at += 13 + datagram.readUInt16BE(at + 11)) {
    if (datagram[at] === 22 && datagram.readUInt16BE(at + 3) === 0) types.push(datagram[at + 13]!);
  }
  return types;
}

const certificate = () =>
  CipherContext.createSelfSignedCertificateWithKey(
    { signature: SignatureAlgorithm.ecdsa_3, hash: HashAlgorithm.sha256_4 },
    NamedCurveAlgorithm.secp256r1_23,
  );

export interface DtlsPair {
  server: DtlsServer;
  client: DtlsClient;
  /** What either side reported as an error. */
  errors: unknown[];
  close(): void;
}

/**
 * A werift server and client on `wire`, the client connecting at once (the plane's handshake
 * order and reassembly installed, as in the plane).
 */
export async function dtlsPair(wire: { client: DtlsSide; server: DtlsSide }): Promise<DtlsPair> {
  reassembleDtlsHandshakes();
  const [serverCertificate, clientCertificate] = await Promise.all([certificate(), certificate()]);
  const options = {
    srtpProfiles: [ProtectionProfileAeadAes128Gcm, ProtectionProfileAes128CmHmacSha1_80],
    extendedMasterSecret: true,
  };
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
  const errors: unknown[] = [];
  server.onError.subscribe((error) => errors.push(error));
  client.connect().catch((error: unknown) => errors.push(error));
  return {
    server,
    client,
    errors,
    close() {
      server.close();
      client.close();
    },
  };
}

/** Whether both sides derived the same SRTP keys (each one's local key is the other's remote). */
export function sameKeys({ server, client }: DtlsPair): boolean {
  const serverKeys = server.extractSessionKeys(16, 12);
  const clientKeys = client.extractSessionKeys(16, 12);
  return (
    clientKeys.localKey.equals(serverKeys.remoteKey) &&
    clientKeys.remoteKey.equals(serverKeys.localKey)
  );
}
