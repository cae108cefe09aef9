/**
 * The per-consumer cost of forwarding one packet, piece by piece, without sockets' noise from
 * other peers: the outgoing header, SRTP (both profiles, ours and werift's), and the UDP send. Prints the median time
 * per packet over several runs, and what it implies in viewers per core at the bench live's rate
 * (about 110 packets per second per viewer: VP8 640×480 and opus).
 *
 *   npx tsx bench/forwarding_path.ts
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RtpHeader,
  RtpPacket,
} from 'werift';
import { ConsumerStream, RtpHeaderWriter } from '../server/media/rtp_forwarding';
import { SrtpSender } from '../server/media/srtp_sender';
import { loopbackSrtpSession } from '../server/testing/srtp_session';
import type { SrtpProfile, SrtpSessionKeys } from '../server/media/srtp_sender';

const PACKETS_PER_VIEWER_PER_SECOND = 110;
/**
 * Odd, so that the middle of the sorted results, index 3 of 7, is a measured run.
 */
const RUNS = 7;
const N = 20_000;

/**
 * 5 + 1095 = 1100 bytes, the packet size named in the printed heading.
 */
const payload = Buffer.concat([Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a]), randomBytes(1095)]);
const incoming = (seq: number) =>
  new RtpPacket(
    new RtpHeader({
      payloadType: 96,
      sequenceNumber: seq & 0xffff,
      timestamp: seq * 3000,
      ssrc: 1234,
      extensions: [
        { id: 1, payload: Buffer.from('0') },
        { id: 4, payload: Buffer.from([1, 2, 3]) },
      ],
    }),
    payload,
  );

function keys(profile: SrtpProfile): SrtpSessionKeys {
  return { profile, key: randomBytes(16), salt: randomBytes(14), authKey: randomBytes(20) };
}

/**
 * `setup` runs once per run, outside the timed part, and returns the operation to time, so each
 * run starts with fresh state. `process.cpuUsage` counts microseconds of user and system time:
 * 30,000 µs over 20,000 operations gives 1.5 µs each. The result is the median run.
 */
function timePerOp(setup: () => (i: number) => void): number {
  const results: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const op = setup();
    // These calls let the engine optimise the operation before the clock starts. The index then
    // starts again from 0.
    for (let i = 0; i < 2000; i++) op(i); // warm up
    const start = process.cpuUsage();
    for (let i = 0; i < N; i++) op(i);
    const used = process.cpuUsage(start);
    results.push((used.user + used.system) / N);
  }
  results.sort((a, b) => a - b);
  return results[Math.floor(RUNS / 2)]!;
}

/**
 * A power of two, so `i & 4095` walks the packets in a circle: 4095 is the last and 4096 is 0
 * again. Sequence numbers equal the indexes here, which is why `headers` can be looked up by
 * either.
 */
const packets = Array.from({ length: 4096 }, (_, i) => incoming(i));
const writer = new RtpHeaderWriter(99, 101, { mid: 1, absSendTime: 4 }, Buffer.from('3'));
const headers = packets.map((p) =>
  writer.write(false, p.header.sequenceNumber, p.header.timestamp, 0),
);
/**
 * The same packets parsed back into werift's objects, since its `encrypt` takes a header object
 * where ours takes the header's bytes.
 */
const outgoing = packets.map((p) =>
  RtpPacket.deSerialize(Buffer.concat([headers[p.header.sequenceNumber]!, p.payload])),
);

const sink = createSocket('udp4');
// Port 0 lets the system choose, so the port can be read only after the bind has finished.
await new Promise<void>((done) => sink.bind(0, '127.0.0.1', done));
sink.on('message', () => undefined);
const sender = createSocket('udp4');
await new Promise<void>((done) => sender.bind(0, '127.0.0.1', done));
const sinkPort = sink.address().port;

/** Our SRTP and werift's on the same packets. */
function srtpRows(name: string, profile: SrtpProfile, weriftProfile: number): [string, number][] {
  // Two rows, ours and then werift's. The total at the end picks rows by index, so adding or
  // moving a row here shifts it.
  return [
    [
      `SRTP encrypt, ${name}`,
      timePerOp(() => {
        const srtp = new SrtpSender(keys(profile));
        return (i) => void srtp.seal(headers[i & 4095]!, packets[i & 4095]!.payload);
      }),
    ],
    [
      '  werift (before)',
      timePerOp(() => {
        const srtp = loopbackSrtpSession(weriftProfile);
        return (i) => void srtp.encrypt(outgoing[i & 4095]!.payload, outgoing[i & 4095]!.header);
      }),
    ],
  ];
}

/**
 * `timePerOp` is synchronous, so the rows are measured one after another while this array is built
 * and do not disturb each other.
 */
const rows: [string, number][] = [
  [
    'sequence and header (SSRC, PT, seq, mid, abs-send-time)',
    timePerOp(() => {
      const stream = new ConsumerStream('video', 0);
      return (i) => {
        const packet = packets[i & 4095]!;
        const seq = stream.next(packet)!;
        writer.write(packet.header.marker, seq, packet.header.timestamp, 1000);
      };
    }),
  ],
  [
    '  werift: a header object, serialized (before)',
    timePerOp(() => (i) => {
      const { header } = outgoing[i & 4095]!;
      // The extensions are copied as well, so that each operation pays for a header of its own and
      // the shared packet stays untouched.
      const copy = new RtpHeader({
        ...header,
        extensions: header.extensions.map((e) => ({ ...e })),
      });
      copy.serialize(copy.serializeSize);
    }),
  ],
  ...srtpRows('AEAD-AES-128-GCM', 'aes-128-gcm', ProtectionProfileAeadAes128Gcm),
  [
    '  node:crypto alone (a GCM cipher object per packet)',
    timePerOp(() => {
      // Made once per run, to keep random generation out of the timing. The cipher object has to
      // be new for each packet because it cannot be used again after `final`.
      const key = randomBytes(16);
      const iv = randomBytes(12);
      const aad = randomBytes(24);
      return (i) => {
        const cipher = createCipheriv('aes-128-gcm', key, iv);
        cipher.setAAD(aad);
        cipher.update(packets[i & 4095]!.payload);
        cipher.final();
        cipher.getAuthTag();
      };
    }),
  ],
  ...srtpRows(
    'AES-CM-128-HMAC-SHA1-80',
    'aes-128-cm-hmac-sha1-80',
    ProtectionProfileAes128CmHmacSha1_80,
  ),
];
// UDP: the send and the event-loop work behind it; let each batch drain before the next.
async function timeSends(datagram: Buffer | Buffer[]): Promise<number> {
  const results: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = process.cpuUsage();
    for (let i = 0; i < 5000; i++) sender.send(datagram, sinkPort, '127.0.0.1');
    await new Promise((done) => setImmediate(done));
    // The sends and the sink's receiving finish inside the measured span. Idle waiting uses almost
    // no CPU time, so the 50 ms barely show in the result.
    await new Promise((done) => setTimeout(done, 50));
    const used = process.cpuUsage(start);
    results.push((used.user + used.system) / 5000);
  }
  results.sort((a, b) => a - b);
  return results[Math.floor(RUNS / 2)]!;
}
// 24 + 1100 + 16 = 1140 bytes, the size of the single buffer in the next row, so the two rows
// differ only in the number of pieces.
rows.push([
  'UDP send in 3 pieces (node dgram, incl. the receiving sink)',
  await timeSends([Buffer.alloc(24), Buffer.alloc(1100), Buffer.alloc(16)]),
]);
rows.push(['  in one buffer', await timeSends(Buffer.alloc(1140))]);
// Open sockets would keep the process from ending.
sink.close();
sender.close();

console.log('per consumer, per 1100-byte video packet (median of runs):');
for (const [name, us] of rows) console.log(`${us.toFixed(2).padStart(7)} µs  ${name}`);
/**
 * Row 0 is our header, row 2 our GCM and row 8 the UDP send in one buffer.
 */
const total = rows[0]![1] + rows[2]![1] + rows[8]![1];
// For example, a total of 10 µs at 110 packets per second is 1100 µs of CPU each second: 1100 /
// 1e4 = 0.11 % of a core, or 1e6 / 1100, about 909 viewers.
console.log(
  `\nheader + GCM + UDP = ${total.toFixed(2)} µs per packet → ${((total * PACKETS_PER_VIEWER_PER_SECOND) / 1e4).toFixed(2)} % of a core per viewer` +
    ` → ${(1e6 / (total * PACKETS_PER_VIEWER_PER_SECOND)).toFixed(0)} viewers per core before event-loop and GC overheads`,
);
