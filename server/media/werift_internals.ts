/**
 * Every reach into werift's private parts, in one place: read against werift 0.25.2
 * (lib/ice/src/ice.js, lib/ice/src/stun/protocol.js, lib/ice/src/stun/tcpProtocol.js,
 * lib/rtp/src/srtp, lib/rtp/src/rtcp/rtcp.js, lib/dtls/src/socket.js). These shapes are not in
 * werift's typings, or are typed but not meant for callers; on an upgrade, re-read them here.
 */
import type { Socket as UdpSocket } from 'node:dgram';
import type { Socket as TcpSocket } from 'node:net';
import {
  Candidate,
  CandidatePairState,
  DtlsSocket,
  ProtectionProfileAeadAes128Gcm,
  RtcpPacketConverter,
  TcpPassiveProtocol,
  candidateFoundation,
  candidatePriority,
  encodeTcpFrame,
} from 'werift';
import type { CandidatePair, IceConnection, RTCDtlsTransport, SrtpSession } from 'werift';
import { packingFlights } from './dtls_flight_packing';
import { HandshakeOrder } from './dtls_handshake_order';
import { HandshakeReassembly } from './dtls_reassembly';
import type { HandshakeFragment } from './dtls_reassembly';
import { compoundPackets } from './rtcp_compound';
import type { SrtpSessionKeys } from './srtp_sender';

export type DatagramHandler = (data: Buffer, addr: readonly [string, number]) => void;

/** The private shapes of werift's ICE connection, its UDP protocols and its TCP protocols. */
interface UdpProtocolInternals {
  type: 'stun';
  datagramReceived: DatagramHandler;
  transport?: { closed: boolean; socket?: UdpSocket };
}
interface TcpProtocolInternals {
  type: 'tcp';
  /** Every RFC 4571 frame a connection of the protocol receives, with the connection's address. */
  handleFrame: DatagramHandler;
  registerSocket(socket: TcpSocket, remoteAddr?: readonly [string, number]): unknown;
  sockets: Map<string, { socket: TcpSocket }>;
}
type ProtocolInternals = UdpProtocolInternals | TcpProtocolInternals;
/** What werift's check handler reads of an incoming Binding request. */
interface CheckRequest {
  attributesKeys: string[];
}
interface ConnectionInternals {
  iceLite: boolean;
  protocols: ProtocolInternals[];
  checkIncoming(message: CheckRequest, addr: readonly [string, number], protocol: unknown): void;
  checkComplete(pair: CandidatePair): void;
  checkList: { requestTransactionIds: Set<string> }[];
  nominated?: {
    remoteCandidate: { host: string; port: number };
    protocol: ProtocolInternals;
  };
  localUsername: string;
  generation: number;
  ensureProtocol(protocol: TcpPassiveProtocol): void;
}

const internals = (connection: IceConnection): ConnectionInternals =>
  connection as unknown as ConnectionInternals;

/**
 * Puts `filter` in front of every datagram the connection's UDP sockets receive and every frame
 * its TCP connections receive: werift sees only what `filter` hands to `deliver`. Call after
 * gathering and after adding TCP (addPassiveTcp), when the protocols exist.
 */
export function interceptDatagrams(
  connection: IceConnection,
  filter: (data: Buffer, addr: readonly [string, number], deliver: DatagramHandler) => void,
): void {
  for (const protocol of internals(connection).protocols) {
    if (protocol.type === 'tcp') {
      const deliver = protocol.handleFrame.bind(protocol);
      protocol.handleFrame = (data, addr) => filter(data, addr, deliver);
    } else {
      const deliver = protocol.datagramReceived.bind(protocol);
      protocol.datagramReceived = (data, addr) => filter(data, addr, deliver);
    }
  }
}

/** A passive TCP candidate of a connection, fed with connections accepted elsewhere. */
export interface PassiveTcp {
  readonly priority: number;
  readonly foundation: string;
  /** Gives the connection a TCP stream; `received` is what was already read from it. */
  adopt(socket: TcpSocket, received: Buffer): void;
}

/**
 * Adds a passive TCP candidate at `address`:`port` to a lite connection, as werift's own
 * gathering does with `useTcp`, but without werift's listener of its own per connection: the
 * streams come from `adopt`, and werift frames them (RFC 4571), answers their checks and sends
 * on the selected one.
 */
export function addPassiveTcp(
  connection: IceConnection,
  address: string,
  port: number,
): PassiveTcp {
  const shape = internals(connection);
  const protocol = new TcpPassiveProtocol();
  const priority = candidatePriority('host', { transport: 'tcp', tcptype: 'passive' });
  const foundation = candidateFoundation('host', 'tcp', address);
  protocol.localIp = address;
  protocol.localCandidate = new Candidate(
    foundation,
    1,
    'tcp',
    priority,
    address,
    port,
    'host',
    undefined,
    undefined,
    'passive',
    shape.generation,
    shape.localUsername,
  );
  shape.ensureProtocol(protocol);
  shape.protocols.push(protocol as unknown as TcpProtocolInternals);
  const registerSocket = (protocol as unknown as TcpProtocolInternals).registerSocket.bind(
    protocol,
  );
  return {
    priority,
    foundation,
    adopt(socket, received) {
      socket.pause();
      socket.unshift(received);
      registerSocket(socket, [socket.remoteAddress ?? '', socket.remotePort ?? 0]);
      socket.resume();
    },
  };
}

/**
 * Makes a lite connection select the pair of the first check it answers, as mediasoup's lite ICE
 * server does, instead of waiting for the peer's USE-CANDIDATE: Chrome sends its ClientHello
 * right after its first check succeeds and nominates with a later check (about 50 ms later on
 * loopback), so until then the selected pair is missing and the ClientHello is lost, to be
 * retransmitted only after the nomination. A later USE-CANDIDATE on another pair moves the
 * selection there: the peer's nomination has the last word. Call before any check arrives;
 * only checks the transport's guard verified reach werift.
 */
export function selectOnFirstCheck(connection: IceConnection): void {
  const inner = internals(connection);
  if (!inner.iceLite) return;
  const handle = inner.checkIncoming.bind(connection);
  inner.checkIncoming = (message, addr, protocol) => {
    handle(message, addr, protocol);
    const pair = connection.checkList.find(
      (p) => p.protocol === protocol && p.remoteAddr[0] === addr[0] && p.remoteAddr[1] === addr[1],
    );
    if (!pair) return;
    if (!connection.nominated) {
      pair.nominated = true;
      pair.updateState(CandidatePairState.SUCCEEDED);
      inner.checkComplete(pair);
    } else if (message.attributesKeys.includes('USE-CANDIDATE')) {
      connection.nominated = pair;
    }
  };
}

let reassemblyInstalled = false;

/**
 * Gives every werift DTLS socket a sound reassembly of handshake fragments in place of its own
 * (see dtls_reassembly.ts), and hands werift each whole message once, in sequence (see
 * dtls_handshake_order.ts). Once per process; werift calls it with each message it parses.
 */
export function reassembleDtlsHandshakes(): void {
  if (reassemblyInstalled) return;
  reassemblyInstalled = true;
  const socket = DtlsSocket.prototype as unknown as {
    handleFragmentHandshake(messages: HandshakeFragment[]): HandshakeFragment[];
  };
  const received = new WeakMap<
    object,
    { reassembly: HandshakeReassembly; order: HandshakeOrder }
  >();
  socket.handleFragmentHandshake = function (this: object, messages) {
    let state = received.get(this);
    if (!state) {
      state = { reassembly: new HandshakeReassembly(), order: new HandshakeOrder() };
      received.set(this, state);
    }
    return state.order.take(state.reassembly.take(messages));
  };
}

/**
 * Sends each DTLS flight of the connection in as few datagrams as fit, where werift sends a
 * datagram per handshake message (see dtls_flight_packing.ts). Everything werift's DTLS and
 * RTP send goes through the connection's `send`.
 */
export function packDtlsFlights(connection: IceConnection): void {
  connection.send = packingFlights(connection.send.bind(connection));
}

/**
 * Starts werift's DTLS and hands it `early` datagrams as if they had just arrived: werift's
 * start makes its DTLS socket and subscribes it to the connection's data before it returns
 * (lib/webrtc/src/transport/dtls.js), and drops whatever came before.
 */
export function startDtlsWith(dtls: RTCDtlsTransport, early: readonly Buffer[]): Promise<void> {
  const started = dtls.start();
  for (const datagram of early) dtls.iceTransport.connection.onData.execute(datagram);
  return started;
}

let rtcpSplitInstalled = false;

/**
 * Hands werift's RTCP parser one packet of a compound at a time, each cut at its own length (see
 * rtcp_compound.ts). Once per process; every transport and pipe parses through it.
 */
export function parseRtcpPacketsApart(): void {
  if (rtcpSplitInstalled) return;
  rtcpSplitInstalled = true;
  const parse = RtcpPacketConverter.deSerialize.bind(RtcpPacketConverter);
  RtcpPacketConverter.deSerialize = (compound: Buffer) =>
    [...compoundPackets(compound)].flatMap((packet) => parse(packet));
}

/** The remote address of the selected pair, once ICE has chosen one. */
export function selectedRemoteAddress(
  connection: IceConnection,
): { host: string; port: number } | undefined {
  return internals(connection).nominated?.remoteCandidate;
}

/**
 * What a TCP connection may hold unsent before packets for it are dropped, as a full UDP socket
 * buffer drops them: about half a second of a live, where Node would otherwise queue without end
 * for a client that reads slower than the live flows.
 */
const TCP_SEND_QUEUE_BYTES = 128 * 1024;

/**
 * Sends on the selected pair's socket directly; werift's own path (four async functions per
 * packet) when there is no open socket to use.
 */
export function sendOnSelectedPair(connection: IceConnection, bytes: Buffer): void {
  const pair = internals(connection).nominated;
  if (pair?.protocol.type === 'tcp') {
    const { host, port } = pair.remoteCandidate;
    const socket = pair.protocol.sockets.get(`${host}:${port}`)?.socket;
    if (!socket || socket.destroyed || socket.writableEnded) return;
    if (socket.writableLength <= TCP_SEND_QUEUE_BYTES) socket.write(encodeTcpFrame(bytes));
    return;
  }
  const socket = pair?.protocol.transport?.socket;
  if (!pair || !socket || pair.protocol.transport?.closed) {
    connection.send(bytes).catch(() => undefined);
    return;
  }
  socket.send(bytes, pair.remoteCandidate.port, pair.remoteCandidate.host);
}

/** Check transaction ids werift remembers per candidate pair, to count retransmissions. */
const REMEMBERED_CHECKS = 16;

/**
 * werift keeps the id of every check a pair receives, for a statistic only; a browser checks
 * every few seconds for as long as it watches, so only the latest few are kept.
 */
export function forgetOldChecks(connection: IceConnection): void {
  for (const pair of internals(connection).checkList) {
    const ids = pair.requestTransactionIds;
    for (const id of ids) {
      if (ids.size <= REMEMBERED_CHECKS) break;
      ids.delete(id);
    }
  }
}

/** Check ids werift holds for the connection's pairs (tests). */
export function rememberedChecks(connection: IceConnection): number {
  return internals(connection).checkList.reduce(
    (total, pair) => total + pair.requestTransactionIds.size,
    0,
  );
}

interface SrtpContextInternals {
  profile: number;
  srtpSessionKey: Buffer;
  srtpSessionSalt: Buffer;
  srtpSessionAuthTag: Buffer;
}

/** The keys DTLS derived for what the session sends (its local context), for our own SRTP. */
export function srtpSendingKeys(srtp: SrtpSession): SrtpSessionKeys {
  const context = srtp.localContext as unknown as SrtpContextInternals;
  return {
    profile:
      context.profile === ProtectionProfileAeadAes128Gcm
        ? 'aes-128-gcm'
        : 'aes-128-cm-hmac-sha1-80',
    key: context.srtpSessionKey,
    salt: context.srtpSessionSalt,
    authKey: context.srtpSessionAuthTag,
  };
}

/**
 * Hands every compound RTCP packet the transport decrypts to `listener` before werift parses it:
 * werift's parser drops the packet types it does not know (RTCP XR among them). Call once DTLS is
 * up, when the SRTCP session exists.
 */
export function onDecryptedRtcp(dtls: RTCDtlsTransport, listener: (plain: Buffer) => void): void {
  const session = dtls.srtcp;
  const decrypt = session.decrypt;
  session.decrypt = (data: Buffer) => {
    const plain = decrypt(data);
    listener(plain);
    return plain;
  };
}
