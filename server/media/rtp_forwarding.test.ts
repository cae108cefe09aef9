import { RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import {
  ConsumerStream,
  PacketBuffer,
  SequenceRewriter,
  isVp8KeyframeStart,
  playoutDelay,
  withFreshSendTime,
} from './rtp_forwarding';

// VP8 payload descriptors: S=1 partition 0, then the frame tag (P bit 0 = keyframe).
const VP8_KEY_START = Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a]);
const VP8_DELTA_START = Buffer.from([0x10, 0x01, 0x00, 0x00]);
const VP8_CONTINUATION = Buffer.from([0x00, 0xaa, 0xbb]);
// X=1, I=1 with a 15-bit picture id, then a keyframe tag.
const VP8_KEY_EXTENDED = Buffer.from([0x90, 0x80, 0x81, 0x23, 0x00, 0x9d]);

function producerPacket(seq: number, payload: Buffer, extras: Partial<RtpHeader> = {}) {
  return new RtpPacket(
    new RtpHeader({
      payloadType: 96,
      sequenceNumber: seq,
      timestamp: 1000 + seq,
      ssrc: 0x11111111,
      marker: false,
      extensions: [
        { id: 1, payload: Buffer.from('0') },
        { id: 4, payload: Buffer.from([1, 2, 3]) },
        { id: 9, payload: Buffer.from([7]) },
      ],
      ...extras,
    }),
    payload,
  );
}

function paddingProbe(seq: number) {
  // werift strips padding from the payload: a probe arrives with an empty one.
  return producerPacket(seq, Buffer.alloc(0), { padding: true, paddingSize: 200 });
}

const wire = (packet: RtpPacket) => RtpPacket.deSerialize(packet.serialize());

describe('VP8 keyframe detection', () => {
  it.each([
    ['a keyframe start', VP8_KEY_START, true],
    ['a keyframe start with a picture id', VP8_KEY_EXTENDED, true],
    ['a delta frame start', VP8_DELTA_START, false],
    ['a continuation packet', VP8_CONTINUATION, false],
    ['an empty payload', Buffer.alloc(0), false],
  ])('%s', (_name, payload, expected) => {
    expect(isVp8KeyframeStart(payload)).toBe(expected);
  });
});

describe('the playout-delay extension', () => {
  it.each([
    // min and max in 10 ms units, 12 bits each
    ['nothing held', 0, 10_000, [0x00, 0x03, 0xe8]],
    ['the least rounded up to 10 ms', 251, 10_000, [0x01, 0xa3, 0xe8]],
    ['the least never above the most', 500, 200, [0x01, 0x40, 0x14]],
    ['both within 12 bits', 90_000, 90_000, [0xff, 0xff, 0xff]],
  ])('%s', (_name, min, max, bytes) => {
    expect(playoutDelay(min, max)).toEqual(Buffer.from(bytes));
  });
});

describe('sequence renumbering', () => {
  it.each([
    [
      'in order',
      [
        [10, 'f'],
        [11, 'f'],
        [12, 'f'],
      ],
      [500, 501, 502],
    ],
    [
      'across padding',
      [
        [10, 'f'],
        [11, 'd'],
        [12, 'd'],
        [13, 'f'],
      ],
      [500, 501],
    ],
    [
      'across the 16-bit wrap',
      [
        [65534, 'f'],
        [65535, 'f'],
        [0, 'd'],
        [1, 'f'],
      ],
      [500, 501, 502],
    ],
    [
      'a late packet before a drop',
      [
        [10, 'f'],
        [12, 'f'],
        [13, 'd'],
        [11, 'f'],
        [14, 'f'],
      ],
      [500, 502, 501, 503],
    ],
  ] as [string, [number, 'f' | 'd'][], number[]][])('%s', (_name, steps, expected) => {
    const rewriter = new SequenceRewriter(500);
    const out: number[] = [];
    for (const [seq, action] of steps) {
      if (action === 'f') out.push(rewriter.map(seq));
      else rewriter.drop(seq);
    }
    expect(out).toEqual(expected);
  });

  it('continues right after the last packet sent when resynced after a pause', () => {
    const rewriter = new SequenceRewriter(65535);
    expect([rewriter.map(100), rewriter.map(101)]).toEqual([65535, 0]);
    rewriter.resync();
    expect([rewriter.map(4000), rewriter.map(4001)]).toEqual([1, 2]);
  });
});

describe('a consumer stream', () => {
  const ids = { mid: 3, absSendTime: 5 };
  const make = (kind: 'audio' | 'video') =>
    new ConsumerStream(kind, 0xabcdef01, 101, ids, Buffer.from('7'), 1000);

  it('gives each packet the consumer SSRC, payload type, mid and its own extension ids', () => {
    const stream = make('video');
    const out = wire(stream.next(producerPacket(50, VP8_KEY_START, { marker: true }), 1_000)!);
    expect(out.header).toMatchObject({
      ssrc: 0xabcdef01,
      payloadType: 101,
      sequenceNumber: 1000,
      timestamp: 1050,
      marker: true,
      padding: false,
    });
    expect(out.payload).toEqual(VP8_KEY_START);
    const extensions = Object.fromEntries(out.header.extensions.map((e) => [e.id, e.payload]));
    expect(Object.keys(extensions).sort()).toEqual(['3', '5']);
    expect(extensions[3]).toEqual(Buffer.from('7'));
    // abs-send-time of 1 s in 6.18 fixed point
    expect(extensions[5]).toEqual(Buffer.from([0x04, 0x00, 0x00]));
  });

  it('carries the least playout delay it is given, under the viewer id, with a 10 s ceiling', () => {
    const stream = new ConsumerStream('video', 1, 101, { ...ids, playoutDelay: 6 }, undefined, 0);
    const held = wire(stream.next(producerPacket(1, VP8_KEY_START), 0, 250)!);
    expect(held.header.extensions.find((e) => e.id === 6)?.payload).toEqual(
      playoutDelay(250, 10_000),
    );
    const plain = wire(stream.next(producerPacket(2, VP8_CONTINUATION), 0)!);
    expect(plain.header.extensions.map((e) => e.id)).toEqual([5]);
  });

  it('holds video back until a keyframe starts, then numbers from its first packet', () => {
    const stream = make('video');
    expect(stream.next(producerPacket(1, VP8_DELTA_START), 0)).toBeUndefined();
    expect(stream.next(producerPacket(2, VP8_CONTINUATION), 0)).toBeUndefined();
    expect(stream.flowing).toBe(false);
    const sent = [
      stream.next(producerPacket(3, VP8_KEY_START), 0),
      stream.next(producerPacket(4, VP8_CONTINUATION), 0),
      stream.next(paddingProbe(5), 0),
      stream.next(paddingProbe(6), 0),
      stream.next(producerPacket(7, VP8_DELTA_START), 0),
    ];
    expect(sent.map((p) => p?.header.sequenceNumber)).toEqual([
      1000,
      1001,
      undefined,
      undefined,
      1002,
    ]);
    expect(stream.flowing).toBe(true);
  });

  it('forwards audio from its first packet and waits for a keyframe again after a restart', () => {
    const audio = make('audio');
    expect(audio.next(producerPacket(9, Buffer.from([1, 2])), 0)?.header.sequenceNumber).toBe(1000);
    const video = make('video');
    video.next(producerPacket(1, VP8_KEY_START), 0);
    video.restart();
    expect(video.next(producerPacket(40, VP8_DELTA_START), 0)).toBeUndefined();
    expect(video.next(producerPacket(41, VP8_KEY_START), 0)?.header.sequenceNumber).toBe(1001);
  });
  it('forwards only whole keyframes while keyframes only, then everything from the next keyframe, without gaps', () => {
    const video = make('video');
    const frame = (seq: number, payload: Buffer, timestamp: number) =>
      video.next(producerPacket(seq, payload, { timestamp }), 0)?.header.sequenceNumber;
    expect(frame(1, VP8_KEY_START, 10)).toBe(1000);
    video.setKeyframesOnly(true);
    const got = [
      frame(2, VP8_CONTINUATION, 10), // the keyframe under way
      frame(3, VP8_DELTA_START, 20),
      frame(4, VP8_CONTINUATION, 20),
      frame(5, VP8_KEY_START, 30),
      frame(6, VP8_CONTINUATION, 30),
      frame(7, VP8_DELTA_START, 40),
    ];
    expect(got).toEqual([1001, undefined, undefined, 1002, 1003, undefined]);
    expect(video.lastKeyframeBytes).toBe(VP8_KEY_START.length + VP8_CONTINUATION.length);
    video.setKeyframesOnly(false);
    expect(frame(8, VP8_DELTA_START, 50)).toBeUndefined(); // it references dropped frames
    expect(frame(9, VP8_KEY_START, 60)).toBe(1004);
    expect(frame(10, VP8_DELTA_START, 70)).toBe(1005);
  });
});

describe('the NACK buffer', () => {
  it('returns a packet by its sequence number only while its slot holds it', () => {
    const buffer = new PacketBuffer<Buffer>(4);
    const packets = [10, 11, 12, 13, 14].map((seq) => Buffer.from([seq]));
    packets.forEach((packet, index) => buffer.put(10 + index, packet));
    expect(buffer.get(14)).toBe(packets[4]);
    expect(buffer.get(11)).toBe(packets[1]);
    expect(buffer.get(10)).toBeUndefined();
    expect(buffer.get(99)).toBeUndefined();
  });

  it('resends with a fresh abs-send-time and everything else as first sent', () => {
    const first = producerPacket(3, VP8_DELTA_START);
    const resent = withFreshSendTime(first, 4, 1_000);
    expect(resent.header.extensions).toEqual([
      { id: 1, payload: Buffer.from('0') },
      { id: 4, payload: Buffer.from([0x04, 0x00, 0x00]) },
      { id: 9, payload: Buffer.from([7]) },
    ]);
    expect(wire(resent).header.sequenceNumber).toBe(3);
    expect(first.header.extensions[1]!.payload).toEqual(Buffer.from([1, 2, 3]));
  });
});
