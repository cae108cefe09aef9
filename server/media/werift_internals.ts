/**
 * Every reach into werift's private parts, in one place: read against werift 0.25.2
 * (lib/ice/src/ice.js, lib/ice/src/stun/protocol.js, lib/rtp/src/srtp). These shapes are not in
 * werift's typings, or are typed but not meant for callers; on an upgrade, re-read them here.
 */
import type { Socket } from 'node:dgram';
import type { IceConnection, RTCDtlsTransport, RtpHeader, SrtpSession } from 'werift';

export type DatagramHandler = (data: Buffer, addr: readonly [string, number]) => void;

/** The private shapes of werift's ICE connection and its UDP protocols. */
interface StunProtocolInternals {
  datagramReceived: DatagramHandler;
}
interface ConnectionInternals {
  protocols: StunProtocolInternals[];
  checkList: { requestTransactionIds: Set<string> }[];
  nominated?: {
    remoteCandidate: { host: string; port: number };
    protocol: { transport?: { closed: boolean; socket?: Socket } };
  };
}

const internals = (connection: IceConnection): ConnectionInternals =>
  connection as unknown as ConnectionInternals;

/**
 * Puts `filter` in front of every datagram the connection's sockets receive: werift sees only
 * what `filter` hands to `deliver`. Call after gathering, when the sockets exist.
 */
export function interceptDatagrams(
  connection: IceConnection,
  filter: (data: Buffer, addr: readonly [string, number], deliver: DatagramHandler) => void,
): void {
  for (const protocol of internals(connection).protocols) {
    const deliver = protocol.datagramReceived.bind(protocol);
    protocol.datagramReceived = (data, addr) => filter(data, addr, deliver);
  }
}

/** The remote address of the selected pair, once ICE has chosen one. */
export function selectedRemoteAddress(
  connection: IceConnection,
): { host: string; port: number } | undefined {
  return internals(connection).nominated?.remoteCandidate;
}

/**
 * Sends on the selected pair's socket directly; werift's own path (four async functions per
 * packet) when there is no open socket to use.
 */
export function sendOnSelectedPair(connection: IceConnection, bytes: Buffer): void {
  const pair = internals(connection).nominated;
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

/** The rollover count the session last encrypted `ssrc` under. */
export function sentRolloverCounter(srtp: SrtpSession, ssrc: number): number {
  return srtp.localContext.srtpSSRCStates[ssrc]?.rolloverCounter ?? 0;
}

/** Encrypts under a given rollover count, leaving the session's own state as it is. */
export function encryptRtpUnder(
  srtp: SrtpSession,
  header: RtpHeader,
  payload: Buffer,
  rolloverCounter: number,
): Buffer {
  return srtp.localContext.cipher.encryptRtp(header, payload, rolloverCounter);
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
