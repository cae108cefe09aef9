/*
 * Checks RTX wrapping and unwrapping through serialized bytes, and the lookup of a producer's RTX
 * stream. One fixture packet is wrapped, turned into bytes and back, unwrapped and compared with
 * what went in. The lookup cases vary the codec list and the encoding around media payload type
 * 96.
 */
import { RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import { rtxStreamOf, unwrapRtx, wrapRtx } from './rtx';

const media = { ssrc: 1111, payloadType: 96 };
const rtx = { ssrc: 2222, payloadType: 97 };

function mediaPacket(): RtpPacket {
  // Sequence number 65535 sets every bit of the OSN, and the marker, timestamp and extension are
  // filled in so that losing one on the way shows.
  return new RtpPacket(
    new RtpHeader({
      ssrc: media.ssrc,
      payloadType: media.payloadType,
      sequenceNumber: 65535,
      timestamp: 123456,
      marker: true,
      extension: true,
      extensions: [{ id: 5, payload: Buffer.from([0x01, 0x02]) }],
    }),
    Buffer.from('payload'),
  );
}

describe('RTX', () => {
  it('carries the original sequence number in front of the payload, and unwraps to the original', () => {
    const wrapped = wrapRtx(mediaPacket(), rtx, 7);
    // Parsing the serialized bytes makes the checks see what a receiver would, not fields left on
    // the header object.
    const onWire = RtpPacket.deSerialize(wrapped.serialize());
    expect(onWire.header).toMatchObject({ ssrc: 2222, payloadType: 97, sequenceNumber: 7 });
    expect(onWire.payload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xff]));
    const original = RtpPacket.deSerialize(unwrapRtx(onWire, media)!.serialize());
    expect(original.header).toMatchObject({
      ssrc: 1111,
      payloadType: 96,
      sequenceNumber: 65535,
      timestamp: 123456,
      marker: true,
      extensions: [{ id: 5, payload: Buffer.from([0x01, 0x02]) }],
    });
    expect(original.payload.toString()).toBe('payload');
  });

  it('has nothing inside a padding probe', () => {
    // An empty payload is shorter than the two-byte OSN, so unwrapping returns before it reads
    // one.
    const probe = new RtpPacket(new RtpHeader({ ...rtx, sequenceNumber: 8 }), Buffer.alloc(0));
    expect(unwrapRtx(probe, media)).toBeUndefined();
  });

  // The RTX codec's apt must equal the media payload type: apt 96 yields 97, while apt 98 matches
  // nothing even with an SSRC present.
  it.each([
    [
      'paired with the media codec',
      [
        { mimeType: 'video/VP8', payloadType: 96, clockRate: 90000 },
        { mimeType: 'video/rtx', payloadType: 97, clockRate: 90000, parameters: { apt: 96 } },
      ],
      { rtx: { ssrc: 2222 } },
      { ssrc: 2222, payloadType: 97 },
    ],
    [
      'without an RTX SSRC',
      [
        { mimeType: 'video/VP8', payloadType: 96, clockRate: 90000 },
        { mimeType: 'video/rtx', payloadType: 97, clockRate: 90000, parameters: { apt: 96 } },
      ],
      {},
      undefined,
    ],
    [
      'for another codec',
      [
        { mimeType: 'video/VP8', payloadType: 96, clockRate: 90000 },
        { mimeType: 'video/rtx', payloadType: 99, clockRate: 90000, parameters: { apt: 98 } },
      ],
      { rtx: { ssrc: 2222 } },
      undefined,
    ],
  ])("is read from a producer's parameters: %s", (_name, codecs, encoding, expected) => {
    expect(rtxStreamOf({ codecs, encodings: [{ ssrc: 1111, ...encoding }] })).toEqual(expected);
  });
});
