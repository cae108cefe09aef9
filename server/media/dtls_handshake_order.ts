/**
 * DTLS handshake messages handed on once each, in their sequence (RFC 6347 §4.2.2): a message
 * is taken only when its message_seq is the next expected. werift acts on every copy it gets, so
 * a browser's retransmitted flight arriving while werift still finished the first copy made it
 * take the ClientKeyExchange again over a transcript that already held the CertificateVerify:
 * it derived other keys, sent its Finished under them and, counting itself connected, could
 * decrypt none of the browser's retransmissions after. The browser never completed.
 *
 * A later message is dropped, not held (the RFC allows either): werift sorts what one record
 * yields by type, not sequence, and its peer resends the whole flight anyway. A copy of the
 * message that ended the peer's latest flight is handed on again, so werift answers it by
 * sending its own last flight again (RFC 6347 §4.2.4); every other copy is dropped.
 */
import type { HandshakeFragment } from './dtls_reassembly';

/** Messages that end a flight: ClientHello, HelloVerifyRequest, ServerHelloDone, Finished. */
const FLIGHT_ENDS = new Set([1, 3, 14, 20]);

export class HandshakeOrder {
  private nextSeq = 0;

  /** The whole messages among `messages` werift should act on. */
  take(messages: readonly HandshakeFragment[]): HandshakeFragment[] {
    const taken: HandshakeFragment[] = [];
    for (const message of messages) {
      const seq = message.message_seq;
      if (seq === this.nextSeq) {
        this.nextSeq += 1;
        taken.push(message);
      } else if (seq === this.nextSeq - 1 && FLIGHT_ENDS.has(message.msg_type)) {
        taken.push(message);
      }
    }
    return taken;
  }
}
