/*
 * Tests the order rule on made-up messages, where only `message_seq` and type decide what is
 * taken, and then whole werift handshakes whose client datagrams are doubled or dropped on the way
 * to the server. The second part judges by outcome alone: both ends connected, no errors, equal
 * keys.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  datagramLink,
  dtlsPair,
  handshakeType,
  sameKeys,
  type DtlsPair,
  type Shape,
} from '../testing/werift_dtls_pair';
import { HandshakeOrder } from './dtls_handshake_order';
import type { HandshakeFragment } from './dtls_reassembly';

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
  // In the repeated flight, the next expected number is 6 after the first copy: 2, 3 and 4 are
  // dropped, while 5 is the one just before it and a Finished, so it passes again. In the last
  // case 3 and then 4 come too early and are dropped, and only their second copies are taken.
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
    // A new instance for each case, since the expected number starts at 0 and never goes back.
    const order = new HandshakeOrder();
    // One message per call, so the expected number has to carry over between calls.
    const taken = arrivals.flatMap((m) => order.take([m]));
    expect(taken.map((m) => m.message_seq)).toEqual(expected);
  });
});

describe('a werift DTLS server against a werift client', () => {
  const pairs: DtlsPair[] = [];
  afterEach(() => {
    for (const pair of pairs.splice(0)) pair.close();
  });

  // Each row holds a function that makes the shape, so state such as the set of types still to
  // lose belongs to one run.
  it.each<[string, () => Shape]>([
    // A browser resends its flight when it gets the server's twice; both copies came in one read.
    ["every flight of the client's twice, in one read", () => (batch) => [...batch, ...batch]],
    [
      "the client's Certificate and ClientKeyExchange lost once (the CertificateVerify comes alone)",
      () => {
        const lost = new Set([CERTIFICATE, CLIENT_KEY_EXCHANGE]);
        return (batch) =>
          batch.filter((datagram) => {
            const type = handshakeType(datagram);
            // `delete` returns true only while the type is still in the set: the first Certificate
            // is dropped, its retransmission passes. Datagrams without a handshake type pass
            // untouched.
            return type === undefined || !lost.delete(type);
          });
      },
    ],
  ])('completes, with the same keys on both sides: %s', async (_name, shape) => {
    const pair = await dtlsPair(datagramLink({ toServer: shape() }));
    pairs.push(pair);
    await expect
      .poll(() => pair.server.connected && pair.client.connected, { timeout: 5_000 })
      .toBe(true);
    expect(pair.errors).toEqual([]);
    // Being connected does not prove this: a server that derived other keys can still count itself
    // connected.
    expect(sameKeys(pair)).toBe(true);
  });
});
