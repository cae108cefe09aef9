/*
 * Checks the forwarding code from its smallest parts up: VP8 payload bits and extension bytes,
 * then sequence renumbering, then whole headers, and last the consumer stream that joins keyframe
 * detection with renumbering. Packets are built in memory, and outgoing headers are parsed back by
 * werift, so the writer is not judged by its own layout code. The sequence and stream cases are
 * stateful: each call depends on those before it, so the expected numbers hold only for the order
 * shown. Starting sequence numbers are fixed, which lets the outputs be written out literally.
 */
import { RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import {
  ConsumerStream,
  RtpHeaderWriter,
  SequenceRewriter,
  isVp8KeyframeStart,
  playoutDelay,
} from './rtp_forwarding';

// VP8 payload descriptors: S=1 partition 0, then the frame tag (P bit 0 = keyframe).
const VP8_KEY_START = Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a]);
const VP8_DELTA_START = Buffer.from([0x10, 0x01, 0x00, 0x00]);
/**
 * The second byte, 0xaa, has its low bit clear and would read as a keyframe tag, so only the clear
 * S bit in the first byte makes this a non-start.
 */
const VP8_CONTINUATION = Buffer.from([0x00, 0xaa, 0xbb]);
// X=1, I=1 with a 15-bit picture id, then a keyframe tag.
const VP8_KEY_EXTENDED = Buffer.from([0x90, 0x80, 0x81, 0x23, 0x00, 0x9d]);

/**
 * The default timestamp differs for each sequence number, so consecutive packets count as separate
 * frames unless a test passes the same `timestamp` in `extras`, which is spread last and wins.
 */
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
  // Worked through: 251 ms rounds up to 26 units (0x01a) and 10,000 ms is 1000 units (0x3e8),
  // packed as 01 a3 e8. With 500 and 200 the minimum of 50 units is cut to the maximum of 20
  // (0x014), and 90,000 ms is clamped to 4095 units.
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
  // Each step is an input sequence number with 'f' for forwarded or 'd' for dropped; the last
  // array lists outputs for the forwarded ones only. In the late case, 11 arrives after 13 was
  // dropped, but that drop lies ahead of it and is not subtracted, so 11 gets 501, while 14 does
  // lose one and gets 503.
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
    // Starting at 65535 makes the output wrap to 0 on the second packet, so the resync below has
    // to take 0, not the numerically larger 65535, as the last one sent.
    expect([rewriter.map(100), rewriter.map(101)]).toEqual([65535, 0]);
    rewriter.resync();
    expect([rewriter.map(4000), rewriter.map(4001)]).toEqual([1, 2]);
  });
});

describe('an outgoing stream header', () => {
  const onWire = (header: Buffer, payload: Buffer) =>
    RtpPacket.deSerialize(Buffer.concat([header, payload]));
  // Object keys are strings, so ids are compared as '5' when listed, though indexing with a number
  // still works.
  const extensionsOf = (packet: RtpPacket) =>
    Object.fromEntries(packet.header.extensions.map((e) => [e.id, e.payload]));

  it('carries the stream SSRC, payload type, mid and abs-send-time, and the packet marker, sequence and timestamp', () => {
    const writer = new RtpHeaderWriter(
      0xabcdef01,
      101,
      { mid: 3, absSendTime: 5 },
      Buffer.from('7'),
    );
    const out = onWire(writer.write(true, 1000, 0xfffffff0, 1_000), VP8_KEY_START);
    expect(out.header).toMatchObject({
      ssrc: 0xabcdef01,
      payloadType: 101,
      sequenceNumber: 1000,
      timestamp: 0xfffffff0,
      marker: true,
      padding: false,
    });
    expect(out.payload).toEqual(VP8_KEY_START);
    // abs-send-time of 1 s in 6.18 fixed point
    expect(extensionsOf(out)).toEqual({ 3: Buffer.from('7'), 5: Buffer.from([0x04, 0x00, 0x00]) });
    // A second write from the same writer, now without the marker: it would still show the bit if
    // the first call had changed the shared template instead of a copy.
    const later = onWire(writer.write(false, 1001, 0, 1_500), VP8_DELTA_START);
    expect(later.header).toMatchObject({ marker: false, sequenceNumber: 1001 });
    expect(extensionsOf(later)[5]).toEqual(Buffer.from([0x06, 0x00, 0x00]));
    expect(writer.size).toBe(later.header.serializeSize);
  });

  it('carries the least playout delay it is given, under the viewer id, with a 10 s ceiling', () => {
    const writer = new RtpHeaderWriter(9, 96, { absSendTime: 5, playoutDelay: 6 }, undefined);
    const held = onWire(writer.write(false, 1, 0, 0, 250), VP8_KEY_START);
    expect(extensionsOf(held)[6]).toEqual(playoutDelay(250, 10_000));
    expect(writer.sizeWith(250)).toBe(held.header.serializeSize);
    // Without a minimum delay the extension is left out entirely, not written as zero, and the
    // header is a word shorter: 20 bytes against 24.
    const plain = onWire(writer.write(false, 2, 0, 0), VP8_KEY_START);
    expect(Object.keys(extensionsOf(plain))).toEqual(['5']);
    expect(writer.sizeWith(undefined)).toBe(plain.header.serializeSize);
  });

  // One-byte elements allow ids 1 to 14 and values of 1 to 16 bytes. A single element outside
  // that, such as the 17-byte mid, switches the whole header to the two-byte form, abs-send-time
  // included.
  it.each([
    ['no extensions', {}, undefined, {}],
    [
      'a long mid in two-byte elements',
      { mid: 3, absSendTime: 5 },
      Buffer.from('m'.repeat(17)),
      { 3: Buffer.from('m'.repeat(17)) },
    ],
    [
      'ids past 14 in two-byte elements',
      { mid: 15, absSendTime: 20 },
      Buffer.from('1'),
      { 15: Buffer.from('1') },
    ],
  ])('writes %s', (_, ids, mid, expected) => {
    const out = onWire(
      new RtpHeaderWriter(9, 96, ids, mid).write(false, 7, 8, 0),
      Buffer.from([1]),
    );
    expect(out.header).toMatchObject({ ssrc: 9, payloadType: 96, sequenceNumber: 7, timestamp: 8 });
    const extensions = extensionsOf(out);
    if ('absSendTime' in ids) expect(extensions[ids.absSendTime]).toEqual(Buffer.from([0, 0, 0]));
    for (const [id, value] of Object.entries(expected))
      expect(extensions[Number(id)]).toEqual(value);
    expect(out.payload).toEqual(Buffer.from([1]));
  });
});

describe('a consumer stream', () => {
  const make = (kind: 'audio' | 'video') => new ConsumerStream(kind, 1000);

  it('holds video back until a keyframe starts, then numbers from its first packet', () => {
    const stream = make('video');
    expect(stream.next(producerPacket(1, VP8_DELTA_START))).toBeUndefined();
    expect(stream.next(producerPacket(2, VP8_CONTINUATION))).toBeUndefined();
    expect(stream.flowing).toBe(false);
    const sent = [
      stream.next(producerPacket(3, VP8_KEY_START)),
      stream.next(producerPacket(4, VP8_CONTINUATION)),
      stream.next(paddingProbe(5)),
      stream.next(paddingProbe(6)),
      stream.next(producerPacket(7, VP8_DELTA_START)),
    ];
    // The two packets refused before the keyframe do not count, as numbering has no base yet;
    // packet 3 sets it and gets 1000. Packet 7 is four past the base less two dropped probes,
    // hence 1002.
    expect(sent).toEqual([1000, 1001, undefined, undefined, 1002]);
    expect(stream.flowing).toBe(true);
  });

  it('forwards audio from its first packet and waits for a keyframe again after a restart', () => {
    const audio = make('audio');
    expect(audio.next(producerPacket(9, Buffer.from([1, 2])))).toBe(1000);
    const video = make('video');
    video.next(producerPacket(1, VP8_KEY_START));
    video.restart();
    expect(video.next(producerPacket(40, VP8_DELTA_START))).toBeUndefined();
    // Packet 40 was refused while no base was set after the restart, so it uses up no number and
    // 41 follows straight on from 1000.
    expect(video.next(producerPacket(41, VP8_KEY_START))).toBe(1001);
  });
  it('degraded, forwards each keyframe and the frames after it up to the first without room, then everything from the next keyframe, without gaps', () => {
    const video = make('video');
    let room = { keyframe: true, frame: true };
    const asked: boolean[] = [];
    // `room` is read at call time, so reassigning it between calls changes the link's answer for
    // later frames.
    const frame = (seq: number, payload: Buffer, timestamp: number) =>
      video.next(producerPacket(seq, payload, { timestamp }), (keyframe) => {
        asked.push(keyframe);
        return keyframe ? room.keyframe : room.frame;
      });
    expect(frame(1, VP8_KEY_START, 10)).toBe(1000);
    video.setKeyframesOnly(true);
    // Already waiting, although the rest of the keyframe under way still goes out: its packets are
    // matched by timestamp, whatever the group's state.
    expect(video.awaitingKeyframe).toBe(true);
    const got = [
      frame(2, VP8_CONTINUATION, 10), // the keyframe under way
      frame(3, VP8_DELTA_START, 20), // degraded mid-group: the next keyframe starts again
      frame(4, VP8_KEY_START, 30),
      frame(5, VP8_CONTINUATION, 30),
      frame(6, VP8_DELTA_START, 40), // room: the group goes on
      frame(7, VP8_CONTINUATION, 40),
      frame(9, VP8_DELTA_START, 50),
      frame(8, VP8_CONTINUATION, 40), // late, of a frame that went out
    ];
    expect(got).toEqual([1001, undefined, 1002, 1003, 1004, 1005, 1007, 1006]);
    expect(video.awaitingKeyframe).toBe(false);
    room = { keyframe: true, frame: false };
    // No room for frame 60: it and the rest of its group stay back, even once there is room.
    expect(frame(10, VP8_DELTA_START, 60)).toBeUndefined();
    expect(video.awaitingKeyframe).toBe(true);
    room = { keyframe: false, frame: true };
    expect(frame(11, VP8_DELTA_START, 70)).toBeUndefined();
    expect(frame(12, VP8_CONTINUATION, 50)).toBe(1008); // still late, of a frame that went out
    // A keyframe while the link is still busy waits for the next.
    expect(frame(13, VP8_KEY_START, 80)).toBeUndefined();
    // Refusing packet 13 left the recorded keyframe timestamp at 30, so this packet of frame 80 is
    // not taken for part of a keyframe and falls to the closed group.
    expect(frame(14, VP8_CONTINUATION, 80)).toBeUndefined();
    room = { keyframe: true, frame: true };
    // Packet 15 is 14 past the base, less the five dropped so far (3, 10, 11, 13 and 14): 1009.
    expect(frame(15, VP8_KEY_START, 90)).toBe(1009);
    expect(video.lastKeyframeBytes).toBe(VP8_KEY_START.length);
    // Room is asked once per frame, not per packet.
    expect(asked.filter((keyframe) => !keyframe)).toHaveLength(3);
    // Back to the whole stream, with 1008 and 1009 dropped before they left: no gap either.
    video.setKeyframesOnly(false, 1007);
    expect(frame(16, VP8_DELTA_START, 100)).toBeUndefined(); // it references dropped frames
    // Numbering resumes after 1007, so 1008 and 1009 are handed out a second time.
    expect(frame(17, VP8_KEY_START, 110)).toBe(1008);
    expect(frame(18, VP8_DELTA_START, 120)).toBe(1009);
  });
});
