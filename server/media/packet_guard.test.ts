/*
 * Runs the RTP header guard over datagrams written in hex. True means either that the header fits
 * or that werift would not read the bytes as RTP.
 */
import { describe, expect, it } from 'vitest';
import { rtpHeaderFits } from './packet_guard';

/**
 * The spaces must go first, because Buffer's hex decoding stops at the first character that is not
 * hex.
 */
const hex = (text: string): Buffer => Buffer.from(text.replace(/ /g, ''), 'hex');

describe('the RTP header guard', () => {
  // The extension that fits ends at 12 + 4 + 4 × 1 = 20 of 21 bytes; the one of 0x2000 words would
  // end at 32784 of 36.
  it.each([
    ['a plain RTP header and payload', '80 60 0001 00000001 0000aaaa 010203', true],
    ['a one-byte extension that fits', '90 60 0001 00000001 0000aaaa bede 0001 10ff 0000 aa', true],
    ['two CSRCs that fit', '82 60 0001 00000001 0000aaaa 00000001 00000002', true],
    ['STUN, DTLS and RTCP, left to their own checks', '00 01 0000 2112a442', true],
    ['an RTCP sender report', '80 c8 0006 0000aaaa', true],
    [
      'an extension 0x2000 words long in 36 bytes',
      `90 60 0001 00000001 0000aaaa bede 2000 ${'00'.repeat(20)}`,
      false,
    ],
    ['an extension header cut off', '90 60 0001 00000001 0000aaaa be', false],
    ['CSRCs past the end', '8f 60 0001 00000001 0000aaaa 00000001', false],
    ['a header shorter than 12 bytes', '80 60 0001 0000', false],
    // Marker set, payload type 86: werift reads it as RTP although RFC 5761 calls it RTCP.
    [
      'a second byte of 0xd6 with an extension 0x5e02 words long',
      `90 d6 ad57 bb8389d6 00000004 bede 5e02 ${'00'.repeat(20)}`,
      false,
    ],
    ['a second byte of 0xdf with a header cut short', '80 df 0001 0000', false],
    ['a second byte of 0xd0, the top of werift’s RTCP range', '80 d0 0001 0000', true],
  ])('%s: %s', (_, bytes, fits) => {
    expect(rtpHeaderFits(hex(bytes))).toBe(fits);
  });
});
