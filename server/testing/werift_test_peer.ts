/**
 * A WebRTC client made of werift's parts, for tests and benchmarks: a full ICE agent against a
 * transport's lite one, a DTLS client, SRTP. It plays what Chrome plays for mediasoup-client.
 */
import {
  IceCandidate,
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RTCDtlsFingerprint,
  RTCDtlsParameters,
  RTCDtlsTransport,
  RTCIceGatherer,
  RTCIceParameters,
  RTCIceTransport,
} from 'werift';
import type { DtlsParameters, WebRtcTransport, WebRtcTransportOptions } from '../media/media_plane';

export interface TestPeer {
  dtls: RTCDtlsTransport;
  /** What the client sends in its connect request. */
  dtlsParameters: DtlsParameters;
  /** Runs ICE and the DTLS handshake; call once the server has the DTLS parameters. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** `over: 'tcp'` checks only the transport's TCP candidate, as a client whose UDP is dropped. */
export async function createTestPeer(
  options: WebRtcTransportOptions,
  { over = 'udp' }: { over?: 'udp' | 'tcp' } = {},
): Promise<TestPeer> {
  const gatherer = new RTCIceGatherer({
    useIpv4: false,
    useIpv6: false,
    interfaceAddresses: { udp4: '127.0.0.1' },
    additionalHostAddresses: ['127.0.0.1'],
    ...(over === 'tcp' ? { useTcp: true, tcpPassive: false } : {}),
  });
  await gatherer.gather();
  const ice = new RTCIceTransport(gatherer);
  ice.connection.iceControlling = true;
  ice.setRemoteParams(
    new RTCIceParameters({
      usernameFragment: options.iceParameters.usernameFragment,
      password: options.iceParameters.password,
      iceLite: true,
    }),
  );
  for (const candidate of options.iceCandidates) {
    if (candidate.protocol !== over) continue;
    const remote = new IceCandidate(
      1,
      candidate.foundation,
      candidate.ip,
      candidate.port,
      candidate.priority,
      candidate.protocol,
      'host',
    );
    if (candidate.tcpType) remote.tcpType = candidate.tcpType;
    await ice.addRemoteCandidate(remote);
  }
  await ice.addRemoteCandidate(undefined);
  const dtls = new RTCDtlsTransport({}, ice, await RTCDtlsTransport.SetupCertificate(), [
    ProtectionProfileAeadAes128Gcm,
    ProtectionProfileAes128CmHmacSha1_80,
  ]);
  dtls.role = 'client';
  dtls.setRemoteParams(
    new RTCDtlsParameters(
      options.dtlsParameters.fingerprints.map(
        ({ algorithm, value }) => new RTCDtlsFingerprint(algorithm, value),
      ),
      'server',
    ),
  );
  const fingerprints = dtls.localParameters.fingerprints.map(({ algorithm, value }) => ({
    algorithm: algorithm as 'sha-256',
    value,
  }));
  return {
    dtls,
    dtlsParameters: { role: 'client', fingerprints },
    start: async () => {
      await ice.start();
      await dtls.start();
    },
    close: () => dtls.stop(),
  };
}

/** A test peer connected to a transport in this process: ICE and DTLS up on both ends. */
export async function connectTestPeer(
  transport: WebRtcTransport,
  options: { over?: 'udp' | 'tcp' } = {},
): Promise<TestPeer> {
  const peer = await createTestPeer(transport.options, options);
  await transport.connect(peer.dtlsParameters);
  const up = new Promise<void>((done) => transport.onConnected(done));
  await peer.start();
  await up;
  return peer;
}
