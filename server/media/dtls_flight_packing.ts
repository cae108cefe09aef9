/**
 * A DTLS flight sent in as few datagrams as fit (RFC 6347 §4.1.1: a datagram may carry several
 * records). werift sends each handshake message as a datagram of its own, so its server's
 * ServerHello, Certificate, ServerKeyExchange, CertificateRequest and ServerHelloDone went out as
 * five: on a link that loses 10 % of packets all five arrive 59 % of the time, one datagram 90 %,
 * and every miss costs the peer's retransmission timer and the whole flight again. BoringSSL
 * packs a flight so, up to its MTU.
 *
 * The records of one flight are the handshake and ChangeCipherSpec records werift sends in one
 * turn of the event loop (it sends a flight's datagrams in one synchronous loop); they go out,
 * in order, at the end of that turn. Anything else (SRTP, SRTCP, application data, alerts) goes
 * at once, after whatever flight records were waiting, so nothing is reordered.
 */

/**
 * The largest datagram a flight is packed into: what browsers' DTLS keeps under (libwebrtc's
 * packets stay within 1200 bytes, for paths with tunnels and IPv6), so no packed flight needs a
 * larger path MTU than the handshake would have alone. A record larger than this goes alone.
 */
export const MAX_FLIGHT_DATAGRAM_BYTES = 1200;

const CHANGE_CIPHER_SPEC = 20;
const HANDSHAKE = 22;
const RECORD_HEADER_BYTES = 13;

/** Whether `datagram` holds only DTLS records of a flight (handshake or ChangeCipherSpec). */
export function isFlightDatagram(datagram: Buffer): boolean {
  const records = splitRecords(datagram);
  return (
    records !== undefined &&
    records.length > 0 &&
    records.every((record) => record[0] === HANDSHAKE || record[0] === CHANGE_CIPHER_SPEC)
  );
}

/** The DTLS records of a datagram, or undefined if it is not a whole sequence of records. */
function splitRecords(datagram: Buffer): Buffer[] | undefined {
  const records: Buffer[] = [];
  for (let at = 0; at < datagram.length;) {
    if (datagram.length - at < RECORD_HEADER_BYTES) return undefined;
    const end = at + RECORD_HEADER_BYTES + datagram.readUInt16BE(at + 11);
    if (end > datagram.length) return undefined;
    records.push(datagram.subarray(at, end));
    at = end;
  }
  return records;
}

/** The records of `datagrams`, in order, packed into datagrams of at most `limit` bytes. */
export function packRecords(
  datagrams: readonly Buffer[],
  limit = MAX_FLIGHT_DATAGRAM_BYTES,
): Buffer[] {
  const packed: Buffer[] = [];
  let current: Buffer[] = [];
  let size = 0;
  for (const datagram of datagrams) {
    for (const record of splitRecords(datagram) ?? [datagram]) {
      if (current.length > 0 && size + record.length > limit) {
        packed.push(Buffer.concat(current));
        current = [];
        size = 0;
      }
      current.push(record);
      size += record.length;
    }
  }
  if (current.length > 0) packed.push(Buffer.concat(current));
  return packed;
}

type Send = (datagram: Buffer) => Promise<void>;

/** Flight records waiting for the end of the turn, and the promise their senders were given. */
interface Batch {
  datagrams: Buffer[];
  sent: Promise<void>;
  settle: (result: Promise<void>) => void;
}

/**
 * `send` with each flight's records packed: what werift's DTLS sends through it in one turn
 * leaves together at the end of that turn.
 */
export function packingFlights(send: Send, limit = MAX_FLIGHT_DATAGRAM_BYTES): Send {
  let batch: Batch | undefined;
  const flush = (): void => {
    if (!batch) return;
    const { datagrams, settle } = batch;
    batch = undefined;
    settle(Promise.all(packRecords(datagrams, limit).map((d) => send(d))).then(() => undefined));
  };
  return (datagram) => {
    if (isFlightDatagram(datagram)) {
      if (!batch) {
        let settle: Batch['settle'] = () => undefined;
        const sent = new Promise<void>((resolve) => {
          settle = resolve;
        });
        batch = { datagrams: [], sent, settle };
        queueMicrotask(flush);
      }
      batch.datagrams.push(datagram);
      return batch.sent;
    }
    flush();
    return send(datagram);
  };
}
