/*
 * Feeds a `ReceiveStream` hand-numbered packets at hand-picked times and checks what it forwards,
 * which sequence numbers it asks for, and what its receiver report counts. Media packets and
 * repairs enter through the same `receive` call and are told apart by SSRC alone. Each test builds
 * its own stream, because the sequence, NACK and loss state carries over from call to call and the
 * order of packets matters.
 */
import type { RtpParameters } from 'mediasoup-client/types';
import { RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import { ReceiveStream } from './receive_stream';
import { wrapRtx } from './rtx';

/**
 * The `nack` entry without a parameter is what turns on NACKs and RTX; the `pli` one alone would
 * not.
 */
const video: RtpParameters = {
  codecs: [
    {
      mimeType: 'video/VP8',
      payloadType: 96,
      clockRate: 90000,
      rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
    },
    { mimeType: 'video/rtx', payloadType: 97, clockRate: 90000, parameters: { apt: 96 } },
  ],
  encodings: [{ ssrc: 1111, rtx: { ssrc: 2222 } }],
};
const audio: RtpParameters = {
  codecs: [{ mimeType: 'audio/opus', payloadType: 111, clockRate: 48000, channels: 2 }],
  encodings: [{ ssrc: 3333 }],
};

/**
 * Timestamps step by 3000, a thirtieth of a second at 90 kHz.
 */
const packet = (ssrc: number, sequenceNumber: number, payload = 'x') =>
  new RtpPacket(
    new RtpHeader({ ssrc, payloadType: 96, sequenceNumber, timestamp: sequenceNumber * 3000 }),
    Buffer.from(payload),
  );
/**
 * Serialized and parsed again, so the stream unwraps a repair read from bytes.
 */
const rtx = (osn: number, sequenceNumber: number) =>
  RtpPacket.deSerialize(
    wrapRtx(
      packet(1111, osn, `media ${osn}`),
      { ssrc: 2222, payloadType: 97 },
      sequenceNumber,
    ).serialize(),
  );

describe("a producer's receive stream", () => {
  it('NACKs a gap, forwards its repair as the original once, and drops copies and probes', () => {
    const stream = new ReceiveStream('video', video);
    expect(stream.rtx).toEqual({ ssrc: 2222, payloadType: 97 });
    for (const seq of [1, 2]) expect(stream.receive(packet(1111, seq), 0).forward).toBeDefined();
    expect(stream.receive(packet(1111, 4), 10)).toMatchObject({ nack: [3] });
    const repaired = stream.receive(rtx(3, 500), 60).forward!;
    expect(repaired.header).toMatchObject({ ssrc: 1111, payloadType: 96, sequenceNumber: 3 });
    expect(repaired.payload.toString()).toBe('media 3');
    // In turn: a second repair of 3, a repair of 2, which arrived by itself, an empty probe, and a
    // repeated media packet.
    for (const copy of [rtx(3, 501), rtx(2, 502), packet(2222, 503, ''), packet(1111, 4)]) {
      expect(stream.receive(copy, 70).forward).toBeUndefined();
    }
    expect(stream.receiverReport(100)).toMatchObject({
      ssrc: 1111,
      packetsLost: 0,
      highestSequence: 4,
    });
  });

  it('asks again each round trip until the repair comes', () => {
    const stream = new ReceiveStream('video', video);
    stream.receive(packet(1111, 1), 0);
    stream.receive(packet(1111, 3), 0);
    expect(stream.tick(50).nack).toEqual([]);
    expect(stream.tick(100).nack).toEqual([2]);
    stream.rtt = 250;
    expect(stream.tick(300).nack).toEqual([]);
    // The last request went out at 100, so with a round trip of 250 the next is due at 350.
    expect(stream.tick(350).nack).toEqual([2]);
  });

  it('leaves a stream without NACK feedback unrepaired, and reports its loss', () => {
    const stream = new ReceiveStream('audio', audio);
    expect(stream.rtx).toBeUndefined();
    for (const seq of [1, 2, 4])
      expect(stream.receive(packet(3333, seq), 0)).toMatchObject({ nack: [] });
    expect(stream.tick(1000).nack).toEqual([]);
    // Sequences 1 to 4 make 4 expected and 3 received, so the fraction is 1 * 256 / 4 = 64.
    expect(stream.receiverReport(1000)).toMatchObject({ packetsLost: 1, fractionLost: 64 });
  });
});
