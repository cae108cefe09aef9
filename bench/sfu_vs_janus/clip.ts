/**
 * The live both servers get: a few seconds of VP8 (640×480, 20 fps, a keyframe a second) and
 * Opus, encoded once by Debian's ffmpeg into RTP, captured and kept in the temp folder; then
 * replayed in a loop at the pace it was captured, its sequence numbers and timestamps running on
 * across loops as one endless stream.
 */
import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { RtpHeader, RtpPacket } from 'werift';

export type ClipKind = 'video' | 'audio';
export interface ClipPacket {
  atMs: number;
  kind: ClipKind;
  bytes: Buffer;
}
export const CLIP = {
  video: { payloadType: 96, clockRate: 90_000, ssrc: 0x1111 },
  audio: { payloadType: 111, clockRate: 48_000, ssrc: 0x2222 },
} as const;

const SECONDS = 6;
const CACHE = join(tmpdir(), 'brivana-bench-clip-vp8-opus-v1.json');

/** The clip's packets, made by ffmpeg the first time (about SECONDS seconds). */
export async function loadClip(): Promise<ClipPacket[]> {
  if (existsSync(CACHE)) {
    const stored = JSON.parse(readFileSync(CACHE, 'utf8')) as [number, ClipKind, string][];
    return stored.map(([atMs, kind, base64]) => ({
      atMs,
      kind,
      bytes: Buffer.from(base64, 'base64'),
    }));
  }
  const packets: ClipPacket[] = [];
  const started = performance.now();
  const sockets = await Promise.all(
    (['video', 'audio'] as const).map(async (kind) => {
      const socket = createSocket('udp4');
      await new Promise<void>((done) => socket.bind(0, '127.0.0.1', done));
      socket.on('message', (bytes) => {
        // RTCP (payload types 200–204 in the second byte) comes on the next port; RTP only here.
        packets.push({ atMs: performance.now() - started, kind, bytes });
      });
      return socket;
    }),
  );
  const [video, audio] = sockets.map((socket) => socket.address().port) as [number, number];
  /** One RTP output of ffmpeg's: a stream, its encoder's options, its payload type and SSRC. */
  const output = (kind: ClipKind, input: string, encoder: string, port: number, query = '') => [
    ...`-map ${input} ${encoder}`.split(' '),
    ...`-payload_type ${CLIP[kind].payloadType} -ssrc ${CLIP[kind].ssrc} -f rtp`.split(' '),
    `rtp://127.0.0.1:${port}${query}`,
  ];
  await promisify(execFile)('ffmpeg', [
    ...'-hide_banner -loglevel error -re'.split(' '),
    ...['-f', 'lavfi', '-i', `testsrc2=size=640x480:rate=20:duration=${SECONDS}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`],
    ...output(
      'video',
      '0:v',
      '-c:v libvpx -deadline realtime -cpu-used 8 -b:v 800k -g 20 -keyint_min 20 -auto-alt-ref 0',
      video,
      '?pkt_size=1200',
    ),
    ...output('audio', '1:a', '-c:a libopus -b:a 48k -ac 2', audio),
  ]);
  await new Promise((done) => setTimeout(done, 100));
  for (const socket of sockets) socket.close();
  const rtp = packets.filter(({ bytes }) => bytes.length > 12 && (bytes[0]! & 0xc0) === 0x80);
  const start = rtp[0]?.atMs ?? 0;
  for (const packet of rtp) packet.atMs -= start;
  writeFileSync(
    CACHE,
    JSON.stringify(rtp.map((p) => [p.atMs, p.kind, p.bytes.toString('base64')])),
  );
  return rtp;
}

/**
 * Plays the clip in a loop from now on, handing each packet to `send` when it is due; the
 * stream runs on across loops. Returns the function that stops it.
 */
export function playClip(
  clip: ClipPacket[],
  send: (kind: ClipKind, packet: RtpPacket) => void,
): () => void {
  const parsed = clip.map((p) => ({ ...p, packet: RtpPacket.deSerialize(p.bytes) }));
  const loopMs = SECONDS * 1000;
  const first = {
    video: parsed.find((p) => p.kind === 'video')!.packet.header,
    audio: parsed.find((p) => p.kind === 'audio')!.packet.header,
  };
  const count = { video: 0, audio: 0 };
  for (const p of parsed) count[p.kind] += 1;
  const started = performance.now();
  let loop = 0;
  let next = 0;
  const timer = setInterval(() => {
    const now = performance.now() - started;
    while (true) {
      const entry = parsed[next];
      if (!entry) break;
      if (loop * loopMs + entry.atMs > now) break;
      const { header, payload } = entry.packet;
      const base = first[entry.kind];
      const clock = CLIP[entry.kind].clockRate;
      const out = new RtpPacket(
        new RtpHeader({
          ...header,
          sequenceNumber:
            (header.sequenceNumber - base.sequenceNumber + loop * count[entry.kind]) & 0xffff,
          timestamp: (header.timestamp + loop * (loopMs / 1000) * clock) >>> 0,
          extensions: [],
          extension: false,
        }),
        payload,
      );
      send(entry.kind, out);
      next += 1;
      if (next === parsed.length) {
        next = 0;
        loop += 1;
      }
    }
  }, 5);
  return () => clearInterval(timer);
}
