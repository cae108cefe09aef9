/*
 * Checks that flight records are packed into few datagrams without being changed or reordered,
 * first on hand-made records and then in handshakes between two werift endpoints. Each hand-made
 * record has its own fill byte, from which `fills` reads back which records a datagram holds and
 * in what order. The handshake tests put `packingFlights` around the server's send and note each
 * datagram before the link may drop it, so they judge what was sent rather than what arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  datagramLink,
  dtlsPair,
  handshakeTypes,
  sameKeys,
  type DtlsPair,
  type Shape,
} from '../testing/werift_dtls_pair';
import { MAX_FLIGHT_DATAGRAM_BYTES, packRecords, packingFlights } from './dtls_flight_packing';

const SERVER_HELLO = 2;
const CERTIFICATE = 11;
const SERVER_KEY_EXCHANGE = 12;
const CERTIFICATE_REQUEST = 13;
const SERVER_HELLO_DONE = 14;

/** A DTLS record of `type` whose body is `bodyBytes` bytes of `fill`. */
function record(type: number, bodyBytes: number, fill = 0): Buffer {
  // The fill also lands in the header's epoch and sequence number (bytes 3 to 10), which the
  // packing never reads: it goes by the type at byte 0 and the length at byte 11.
  const bytes = Buffer.alloc(13 + bodyBytes, fill);
  bytes[0] = type;
  bytes.writeUInt16BE(0xfefd, 1);
  bytes.writeUInt16BE(bodyBytes, 11);
  return bytes;
}
const handshake = (bodyBytes: number, fill = 0) => record(22, bodyBytes, fill);

describe('packing DTLS records into datagrams', () => {
  it.each<[string, Buffer[], number[][]]>([
    // Which of the records (by fill) each datagram carries.
    [
      'five small records: one datagram',
      [1, 2, 3, 4, 5].map((n) => handshake(100, n)),
      [[1, 2, 3, 4, 5]],
    ],
    [
      'more than one datagram holds: split between records, in order',
      [handshake(500, 1), handshake(500, 2), handshake(500, 3)],
      [[1, 2], [3]],
    ],
    [
      'a record larger than a datagram goes alone',
      [handshake(100, 1), handshake(1300, 2), handshake(100, 3)],
      [[1], [2], [3]],
    ],
    [
      'one datagram of two records (a message werift fragmented) is taken apart',
      [Buffer.concat([handshake(900, 1), handshake(900, 2)]), handshake(100, 3)],
      [[1], [2, 3]],
    ],
  ])('%s', (_name, datagrams, expected) => {
    // With the 13-byte header, 500-byte bodies make records of 513: two come to 1026, and a third
    // would make 1539, over 1200, so it opens the next datagram.
    const packed = packRecords(datagrams);
    expect(packed.map((d) => fills(d))).toEqual(expected);
    // Equal concatenations show that no byte was lost, added or moved, wherever the cuts fell.
    expect(Buffer.concat(packed)).toEqual(Buffer.concat(datagrams));
    for (const datagram of packed) {
      // The limit binds only datagrams of several records; the lone 1313-byte record exceeds it.
      if (fills(datagram).length > 1) expect(datagram.length).toBeLessThanOrEqual(1200);
    }
  });

  it("sends a turn's flight records together at its end, and other packets at once, after them", async () => {
    const wire: Buffer[] = [];
    const send = packingFlights((datagram) => {
      wire.push(datagram);
      return Promise.resolve();
    });
    const srtp = Buffer.from([0x80, 96, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1]);
    // Nothing may be awaited before the next check: the first send queues the flush as a
    // microtask, which would run at the first await.
    const sent = [send(handshake(50, 1)), send(record(20, 1, 2))];
    expect(wire).toEqual([]);
    // Twelve bytes are too short for a record header, so this counts as no flight and flushes the
    // waiting two synchronously before it goes out itself.
    void send(srtp);
    expect(wire.map(fills)).toEqual([[1, 2], [0x80]]);
    void send(handshake(50, 3));
    void send(handshake(50, 4));
    // Awaiting lets the microtasks run, so the second batch, whose own promises are not awaited,
    // has left by the next line.
    await Promise.all(sent);
    expect(wire.map(fills)).toEqual([[1, 2], [0x80], [3, 4]]);
  });
});

/** The fill byte of each record of a datagram (the first byte of its body); a raw packet's first. */
function fills(datagram: Buffer): number[] {
  if (datagram[0]! >= 0x80) return [datagram[0]!];
  const found: number[] = [];
  // Steps from header to header by the length at byte 11. Each body needs at least one byte, or
  // the read at 13 would land in the next record.
  for (let at = 0; at < datagram.length; at += 13 + datagram.readUInt16BE(at + 11)) {
    found.push(datagram[at + 13]!);
  }
  return found;
}

/** A seeded pseudo-random share of datagrams lost (mulberry32), the same on every run. */
function losing(percent: number, seed: number): Shape {
  let state = seed;
  const next = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // One draw in [0, 1) per datagram: at 10 percent, a draw below 0.1 drops it.
  return (batch) => batch.filter(() => next() >= percent / 100);
}

describe("a werift DTLS server's flights, packed", () => {
  const pairs: DtlsPair[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it closes the pairs, so the next test does not close them
    // again.
    for (const pair of pairs.splice(0)) pair.close();
  });

  /** A pair whose server sends through the packing, and every datagram the client was sent. */
  async function packedPair(toServer?: Shape, toClient: Shape = (batch) => batch) {
    const toTheClient: Buffer[] = [];
    const wire = datagramLink({
      ...(toServer ? { toServer } : {}),
      toClient: (batch) => {
        toTheClient.push(...batch);
        return toClient(batch);
      },
    });
    // Wrapped before `dtlsPair` gets the link, so that the packing is in place from the server's
    // first datagram.
    wire.server.send = packingFlights(wire.server.send);
    const pair = await dtlsPair(wire);
    pairs.push(pair);
    return { pair, toTheClient };
  }
  const connected = (pair: DtlsPair) =>
    expect
      .poll(() => pair.server.connected && pair.client.connected, { timeout: 15_000 })
      .toBe(true);
  const FLIGHT_4 = [
    SERVER_HELLO,
    CERTIFICATE,
    SERVER_KEY_EXCHANGE,
    CERTIFICATE_REQUEST,
    SERVER_HELLO_DONE,
  ];

  it('sends every flight as one datagram, and the handshake completes with the same keys', async () => {
    const { pair, toTheClient } = await packedPair();
    await connected(pair);
    expect(pair.errors).toEqual([]);
    expect(sameKeys(pair)).toBe(true);
    // HelloVerifyRequest; ServerHello … ServerHelloDone; ChangeCipherSpec and Finished.
    expect(toTheClient).toHaveLength(3);
    expect(handshakeTypes(toTheClient[1]!)).toEqual(FLIGHT_4);
    expect(toTheClient[2]![0]).toBe(20);
    for (const datagram of toTheClient) {
      expect(datagram.length).toBeLessThanOrEqual(MAX_FLIGHT_DATAGRAM_BYTES);
    }
  });

  it('completes over a link losing 10 % each way, every copy of the flight whole in one datagram', async () => {
    // The two directions get different seeds, so their losses do not mirror each other. All ten
    // pairs are started together, which lets their retransmission waits overlap.
    const runs = await Promise.all(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((seed) =>
        packedPair(losing(10, seed), losing(10, seed + 100)),
      ),
    );
    for (const { pair, toTheClient } of runs) {
      await connected(pair);
      expect(sameKeys(pair)).toBe(true);
      const flights = toTheClient.filter((d) => handshakeTypes(d).includes(SERVER_HELLO));
      // Without this, an empty list would let the loop below pass unchecked.
      expect(flights.length).toBeGreaterThan(0);
      for (const flight of flights) expect(handshakeTypes(flight)).toEqual(FLIGHT_4);
    }
  });
});
