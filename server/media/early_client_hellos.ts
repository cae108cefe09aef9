/**
 * ClientHellos that came before the transport's DTLS could start, kept for it. The browser
 * starts its handshake as soon as its first ICE check succeeds, which may be before its
 * "connect-transport" (the fingerprint the handshake is checked against) has crossed the
 * signalling socket; werift drops DTLS that comes before its start, and the browser's next try
 * waits for its retransmission timer, which doubles each time (50, 100, 200 ms…). On a lossy
 * link a TCP segment of the signalling lost costs 200 ms or more, and the handshake that much
 * again. libwebrtc keeps early ClientHellos the same way (its kMaxCachedClientHello is 4).
 */

/** Datagrams kept: two of Chrome's ClientHellos, each in two fragments since its key share grew. */
export const MAX_EARLY_CLIENT_HELLOS = 4;

const HANDSHAKE = 22;
const CLIENT_HELLO = 1;

/** Whether `datagram` begins with a plaintext (epoch 0) handshake record of a ClientHello. */
export function isClientHello(datagram: Buffer): boolean {
  return (
    datagram.length > 13 &&
    datagram[0] === HANDSHAKE &&
    datagram.readUInt16BE(3) === 0 &&
    datagram[13] === CLIENT_HELLO
  );
}

export class EarlyClientHellos {
  private kept: Buffer[] = [];

  /** Keeps `datagram` if it is a ClientHello, the latest ones only. */
  keep(datagram: Buffer): void {
    if (!isClientHello(datagram)) return;
    this.kept.push(Buffer.from(datagram));
    if (this.kept.length > MAX_EARLY_CLIENT_HELLOS) this.kept.shift();
  }

  /** What was kept, oldest first; nothing is kept after. */
  take(): Buffer[] {
    const kept = this.kept;
    this.kept = [];
    return kept;
  }
}
