/*
 * Builds small compound RTCP packets, partly by hand and partly with werift, and checks that they
 * come apart at the right places. The first test runs `compoundPackets` directly; the second goes
 * through werift's `RtcpPacketConverter` after `parseRtcpPacketsApart`. Each compound puts a NACK
 * or FIR before another packet, so entries read beyond a packet's own end would show up as extra
 * values.
 */
import {
  GenericNack,
  ReceiverEstimatedMaxBitrate,
  RtcpPacketConverter,
  RtcpReceiverInfo,
  RtcpRrPacket,
  RtcpTransportLayerFeedback,
} from 'werift';
import { describe, expect, it } from 'vitest';
import { compoundPackets } from './rtcp_compound';
import { parseRtcpPacketsApart } from './werift_internals';

/** A REMB as Chrome sends it after its NACKs: 1.2 Mbit/s for one SSRC. */
function remb(mediaSsrc: number): Buffer {
  const out = Buffer.alloc(24);
  out[0] = 0x8f; // version 2, format 15
  out[1] = 206;
  out.writeUInt16BE(5, 2);
  out.writeUInt32BE(1, 4);
  out.write('REMB', 12, 'ascii');
  out[16] = 1;
  // The exponent takes the top 6 of these 24 bits and the mantissa the lower 18, so 150 000 fits,
  // being below 2¹⁸ = 262 144.
  out.writeUIntBE((3 << 18) | 150_000, 17, 3); // 150 000 × 2³ bit/s
  out.writeUInt32BE(mediaSsrc, 20);
  return out;
}

const nack = (lost: number[]) =>
  new RtcpTransportLayerFeedback({
    feedback: new GenericNack({ senderSsrc: 1, mediaSourceSsrc: 0x1234, lost }),
  }).serialize();
const rr = new RtcpRrPacket({ ssrc: 1, reports: [new RtcpReceiverInfo({ ssrc: 0x1234 })] });
/** A FIR for one SSRC. */
const fir = Buffer.alloc(20);
fir[0] = 0x84; // version 2, format 4
fir[1] = 206;
fir.writeUInt16BE(4, 2);
fir.writeUInt32BE(1, 4);
fir.writeUInt32BE(0x1234, 12);
fir[16] = 7;

describe('a compound RTCP packet', () => {
  it('is cut into its packets at their own lengths, a packet cut short left out', () => {
    const compound = Buffer.concat([rr.serialize(), nack([100]), remb(0x1234)]);
    const lengths = [...compoundPackets(compound)].map((packet) => packet.length);
    expect(lengths).toEqual([rr.serialize().length, nack([100]).length, 24]);
    // Four bytes short, the REMB still claims 24 bytes but has 20, so the generator stops after
    // the RR and the NACK.
    expect([...compoundPackets(compound.subarray(0, compound.length - 4))]).toHaveLength(2);
  });

  it("reads through werift's parser as each packet alone, not into the packets after it", () => {
    parseRtcpPacketsApart();
    // 130 is more than 16 past 100, so this NACK takes two entries: the reader must go beyond the
    // first and still stop at the REMB.
    const cases = [
      { compound: [rr.serialize(), nack([100, 102, 130]), remb(0x1234)], lost: [100, 102, 130] },
      { compound: [fir, nack([40])], lost: [40], firs: 1 },
    ];
    for (const { compound, lost, firs } of cases) {
      const packets = RtcpPacketConverter.deSerialize(Buffer.concat(compound));
      const feedback = packets.map((packet) => ('feedback' in packet ? packet.feedback : packet));
      const nacks = feedback.filter((item) => item instanceof GenericNack);
      expect(nacks.map((item) => item.lost)).toEqual([lost]);
      const rembs = feedback.filter((item) => item instanceof ReceiverEstimatedMaxBitrate);
      if (compound.length === 3) expect(rembs.map((item) => item.bitrate)).toEqual([1_200_000n]);
      if (firs) {
        const entries = feedback.flatMap((item) => ('fir' in item ? [item.fir] : []));
        expect(entries.map((each) => each.length)).toEqual([firs]);
      }
    }
  });
});
