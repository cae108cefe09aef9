/*
 * Checks the XR readers and writers against each other and against bytes laid out by hand.
 * Compounds are built with a receiver report in front, so the readers have to step over packets of
 * another type. Cut or mislabelled input must give an empty list, not an exception.
 */
import { RtcpReceiverInfo, RtcpRrPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import {
  RtcpXrDlrrPacket,
  RtcpXrRrtrPacket,
  readDlrrEntries,
  readReceiverReferenceTimes,
} from './rtcp_xr';

/** An XR packet as Chrome sends it: one RRTR block. */
function rrtrPacket(senderSsrc: number, ntpHigh: number, ntpLow: number): Buffer {
  const out = Buffer.alloc(20);
  out[0] = 0x80;
  out[1] = 207;
  out.writeUInt16BE(4, 2);
  out.writeUInt32BE(senderSsrc, 4);
  out[8] = 4;
  // Block lengths leave out the block's own header word: 2 means (2 + 1) × 4 = 12 bytes, which
  // ends at byte 20 with the packet.
  out.writeUInt16BE(2, 10);
  out.writeUInt32BE(ntpHigh, 12);
  out.writeUInt32BE(ntpLow, 16);
  return out;
}

describe('RTCP extended reports', () => {
  it('finds the RRTR blocks in a compound packet, past the reports before them', () => {
    const compound = Buffer.concat([
      new RtcpRrPacket({ ssrc: 1, reports: [new RtcpReceiverInfo({ ssrc: 9 })] }).serialize(),
      rrtrPacket(1, 0xe1234567, 0x89abcdef),
    ]);
    // The low half of 0xe1234567 and the high half of 0x89abcdef join to 0x456789ab.
    expect(readReceiverReferenceTimes(compound)).toEqual([
      { senderSsrc: 1, compactNtp: 0x456789ab },
    ]);
  });

  it('ignores truncated packets and blocks instead of reading past them', () => {
    const full = rrtrPacket(1, 0xe1234567, 0x89abcdef);
    expect(readReceiverReferenceTimes(full.subarray(0, 16))).toEqual([]);
    const shortBlock = Buffer.from(full);
    // A length of 9 claims 40 bytes from offset 8, far past the packet's 20.
    shortBlock.writeUInt16BE(9, 10);
    expect(readReceiverReferenceTimes(shortBlock)).toEqual([]);
  });

  it('answers with a DLRR block laid out as RFC 3611 says', () => {
    const packet = new RtcpXrDlrrPacket(0xaabbccdd, [
      { ssrc: 1, lastReceiverReport: 0x456789ab, delaySinceLastReceiverReport: 0x8000 },
    ]);
    // Length 5 stands for 24 bytes, and a delay of 0x8000 is half a second.
    expect(packet.serialize().toString('hex')).toBe(
      '80cf0005' + 'aabbccdd' + '05000003' + '00000001' + '456789ab' + '00008000',
    );
  });

  it("reads back a sender's DLRR entries, and our own RRTR, from a compound packet", () => {
    const entries = [
      { ssrc: 1, lastReceiverReport: 0x456789ab, delaySinceLastReceiverReport: 0x8000 },
      { ssrc: 2, lastReceiverReport: 0x11111111, delaySinceLastReceiverReport: 0x10 },
    ];
    const compound = Buffer.concat([
      new RtcpRrPacket({ ssrc: 7, reports: [] }).serialize(),
      new RtcpXrRrtrPacket(7, 0xe123456789abcdefn).serialize(),
      new RtcpXrDlrrPacket(9, entries).serialize(),
    ]);
    expect(readDlrrEntries(compound)).toEqual(entries);
    expect(readReceiverReferenceTimes(compound)).toEqual([
      { senderSsrc: 7, compactNtp: 0x456789ab },
    ]);
    // The cut falls in the second entry, but the whole DLRR packet is dropped, so the intact first
    // entry is not returned either.
    expect(readDlrrEntries(compound.subarray(0, compound.length - 4))).toEqual([]);
  });
});
