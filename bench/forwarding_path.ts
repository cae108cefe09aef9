/**
 * The per-consumer cost of forwarding one packet, piece by piece, without sockets' noise from
 * other peers: header rewriting, SRTP (both profiles), and the UDP send. Prints the median time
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
  SrtpSession,
} from 'werift';
import { ConsumerStream } from '../server/media/rtp_forwarding';

const PACKETS_PER_VIEWER_PER_SECOND = 110;
const RUNS = 7;
const N = 20_000;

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

function session(profile: number) {
  const key = randomBytes(16);
  const salt = randomBytes(profile === ProtectionProfileAeadAes128Gcm ? 12 : 14);
  return new SrtpSession({
    keys: {
      localMasterKey: key,
      localMasterSalt: salt,
      remoteMasterKey: key,
      remoteMasterSalt: salt,
    },
    profile,
  });
}

function timePerOp(setup: () => (i: number) => void): number {
  const results: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const op = setup();
    for (let i = 0; i < 2000; i++) op(i); // warm up
    const start = process.cpuUsage();
    for (let i = 0; i < N; i++) op(i);
    const used = process.cpuUsage(start);
    results.push((used.user + used.system) / N);
  }
  results.sort((a, b) => a - b);
  return results[Math.floor(RUNS / 2)]!;
}

const packets = Array.from({ length: 4096 }, (_, i) => incoming(i));
const rewritten = (() => {
  const stream = new ConsumerStream(
    'video',
    99,
    101,
    { mid: 1, absSendTime: 4 },
    Buffer.from('3'),
    0,
  );
  return packets.map((p) => stream.next(p, Date.now())!);
})();

const sink = createSocket('udp4');
await new Promise<void>((done) => sink.bind(0, '127.0.0.1', done));
sink.on('message', () => undefined);
const sender = createSocket('udp4');
await new Promise<void>((done) => sender.bind(0, '127.0.0.1', done));
const sinkPort = sink.address().port;

const rows: [string, number][] = [
  [
    'rewrite (SSRC, PT, seq, mid, abs-send-time)',
    timePerOp(() => {
      const stream = new ConsumerStream(
        'video',
        99,
        101,
        { mid: 1, absSendTime: 4 },
        Buffer.from('3'),
        0,
      );
      return (i) => void stream.next(packets[i & 4095]!, 1000);
    }),
  ],
  [
    'SRTP encrypt, AEAD-AES-128-GCM',
    timePerOp(() => {
      const srtp = session(ProtectionProfileAeadAes128Gcm);
      return (i) => void srtp.encrypt(rewritten[i & 4095]!.payload, rewritten[i & 4095]!.header);
    }),
  ],
  [
    '  of which node:crypto alone (a GCM cipher object per packet)',
    timePerOp(() => {
      const key = randomBytes(16);
      const iv = randomBytes(12);
      const aad = randomBytes(24);
      return (i) => {
        const cipher = createCipheriv('aes-128-gcm', key, iv);
        cipher.setAAD(aad);
        cipher.update(rewritten[i & 4095]!.payload);
        cipher.final();
        cipher.getAuthTag();
      };
    }),
  ],
  [
    'SRTP encrypt, AES-CM-128-HMAC-SHA1-80',
    timePerOp(() => {
      const srtp = session(ProtectionProfileAes128CmHmacSha1_80);
      return (i) => void srtp.encrypt(rewritten[i & 4095]!.payload, rewritten[i & 4095]!.header);
    }),
  ],
];
// UDP: the send and the event-loop work behind it; let each batch drain before the next.
{
  const results: number[] = [];
  const datagram = Buffer.alloc(1130);
  for (let run = 0; run < RUNS; run++) {
    const start = process.cpuUsage();
    for (let i = 0; i < 5000; i++) sender.send(datagram, sinkPort, '127.0.0.1');
    await new Promise((done) => setImmediate(done));
    await new Promise((done) => setTimeout(done, 50));
    const used = process.cpuUsage(start);
    results.push((used.user + used.system) / 5000);
  }
  results.sort((a, b) => a - b);
  rows.push(['UDP send (node dgram, incl. the receiving sink)', results[Math.floor(RUNS / 2)]!]);
}
sink.close();
sender.close();

console.log('per consumer, per 1100-byte video packet (median of runs):');
for (const [name, us] of rows) console.log(`${us.toFixed(2).padStart(7)} µs  ${name}`);
const total = rows[0]![1] + rows[1]![1] + rows[4]![1];
console.log(
  `\nrewrite + GCM + UDP = ${total.toFixed(2)} µs per packet → ${((total * PACKETS_PER_VIEWER_PER_SECOND) / 1e4).toFixed(2)} % of a core per viewer` +
    ` → ${(1e6 / (total * PACKETS_PER_VIEWER_PER_SECOND)).toFixed(0)} viewers per core before event-loop and GC overheads`,
);
