/*
 * Drives a ViewerLeg with packets, RTCP and clock steps, and checks what it sends and how its link
 * rates the viewer. The leg takes its streams, its output and, in all but the first test, its
 * clock as callbacks, so a test moves time by changing a variable and then calls tick or hands in
 * a report. Receiver reports are built so that their sequence numbers, losses and timestamps give
 * a known delivered rate, which is compared with the link's estimate or video mode.
 */
import { RtcpReceiverInfo } from 'werift';
import { describe, expect, it, onTestFinished } from 'vitest';
import { RtcpXrRrtrPacket, readDlrrEntries } from './rtcp_xr';
import { compactDuration, compactNtp, ntpTimestamp } from './sender_report_clock';
import { RETRANSMISSION_SHARE, ViewerLeg } from './viewer_leg';
import { ESTIMATE_CUT, FIRST_HOLD_MS } from './viewer_link';

describe("a viewer's leg", () => {
  it('lets NACK answers take only their share of what the viewer gets besides them', () => {
    const leg = new ViewerLeg(
      () => [],
      () => undefined,
    );
    const sent: string[] = [];
    // It starts with a budget saved up; a burst of resends spends it.
    leg.send('retransmission', 64_000, () => sent.push('burst'));
    leg.send('video', 10_000, () => sent.push('video'));
    const share = 10_000 * RETRANSMISSION_SHARE;
    // This leaves about 1000 bytes of what the video earned, so the next 2000 do not fit. The
    // audio then earns enough for the last resend, while the refused one is not sent later.
    leg.send('retransmission', share - 1000, () => sent.push('first resend'));
    leg.send('retransmission', 2000, () => sent.push('one too many'));
    leg.send('audio', 5000, () => sent.push('audio'));
    leg.send('retransmission', 2000, () => sent.push('resend after more media'));
    expect(sent).toEqual(['burst', 'video', 'first resend', 'audio', 'resend after more media']);
    leg.close();
  });

  it('drops the degraded video its pacer still holds when the whole stream comes back', () => {
    let now = 0;
    const leg = new ViewerLeg(
      () => [],
      () => undefined,
      () => now,
    );
    const sent: string[] = [];
    leg.link.onDeliveredRate(200_000, now);
    // A delivered rate of 200 kbit/s followed by an overflow puts the link in keyframes mode, the
    // state the rest of the test starts from.
    leg.link.onPacerOverflow(now);
    expect(leg.link.videoMode).toBe('keyframes');
    // A keyframe of 20 packets at the pacing rate: most of it waits.
    for (let i = 0; i < 20; i++) leg.send('video', 1200, () => sent.push(`key ${i}`));
    expect(sent.length).toBeLessThan(5);
    // At least 16 of the 20 packets still wait, so there is no room for another frame.
    expect(leg.frameRoom(true)).toBe(false);
    // Marks what had gone out before the switch. Had the waiting keyframe packets been kept, they
    // would show up after this index.
    const left = sent.length;
    now += FIRST_HOLD_MS;
    leg.tick();
    expect(leg.link.videoMode).toBe('full');
    leg.send('video', 1200, () => sent.push('whole stream'));
    expect(sent.slice(left)).toEqual(['whole stream']);
    leg.close();
  });
});

describe("a viewer's receiver reference times", () => {
  it('are answered at once the first time, so the viewer knows its round trip; then each second', () => {
    let now = 10_000;
    const sent: Buffer[] = [];
    const video = {
      ssrc: 77,
      kind: 'video' as const,
      clockRateKhz: 90,
      meanPacketBytes: 1000,
      rtxSsrc: undefined,
      liveBitsPerSecond: 0,
      onReceiverReport: () => undefined,
      // (the DLRRs of each second go out beside the sender reports)
      senderReport: () => ({ serialize: () => Buffer.alloc(0) }),
      tick: () => undefined,
      setVideoMode: () => undefined,
    };
    // The leg has a video and an audio stream, so the SSRC in the reply tells which one it was
    // sent from.
    const leg = new ViewerLeg(
      () => [video, { ...video, ssrc: 78, kind: 'audio' as const }],
      (packets) => sent.push(...packets.map((packet) => packet.serialize())),
      () => now,
    );
    const rrtr = (ntp: bigint) => new RtcpXrRrtrPacket(5, ntp).serialize();
    // A DLRR echoes the middle 32 bits of the 64-bit NTP time: 0x0000_1234_5678_0000 comes back as
    // 0x1234_5678. The clock has not moved since, so the delay is 0.
    leg.onPlainRtcp(rrtr(0x0000_1234_5678_0000n));
    expect(sent).toHaveLength(1);
    expect(sent[0]!.readUInt32BE(4)).toBe(77); // from the video stream
    expect(readDlrrEntries(sent[0]!)).toEqual([
      { ssrc: 5, lastReceiverReport: 0x1234_5678, delaySinceLastReceiverReport: 0 },
    ]);
    // The next ones wait for the leg's second, with the time they were held.
    leg.onPlainRtcp(rrtr(0x0000_2234_5678_0000n));
    expect(sent).toHaveLength(1);
    now += 500;
    leg.tick();
    // The first answer is skipped. The delay counts 1/65536 of a second, so the 500 ms this one
    // was held reads 0x8000. The sender reports sent on the same tick serialize to nothing here,
    // which leaves only DLRR bytes to parse.
    expect(readDlrrEntries(Buffer.concat(sent.slice(1)))).toEqual([
      { ssrc: 5, lastReceiverReport: 0x2234_5678, delaySinceLastReceiverReport: 0x8000 },
    ]);
    leg.close();
  });
});

describe("a new viewer's start", () => {
  const setUp = () => {
    // An object, so that a test's changes to the time reach the leg's clock callback; a bare
    // number would be returned as a copy.
    const clock = { now: 10_000 };
    const sent: string[] = [];
    const video = {
      ssrc: 77,
      kind: 'video' as const,
      clockRateKhz: 90,
      meanPacketBytes: 1000,
      rtxSsrc: undefined,
      liveBitsPerSecond: 0,
      onReceiverReport: () => undefined,
      senderReport: () => ({ serialize: () => Buffer.from('SR') }),
      tick: () => undefined,
      setVideoMode: () => undefined,
    };
    const leg = new ViewerLeg(
      () => [video],
      (packets) => sent.push(...packets.map((packet) => packet.serialize().toString())),
      () => clock.now,
    );
    // Closes the leg even when an expectation fails first.
    onTestFinished(() => leg.close());
    return { clock, sent, video, leg };
  };

  it('sends its first sender report with its first packet and no other until the viewer answers it', () => {
    const { clock, sent, video, leg } = setUp();
    // 5000 is the sequence number of the first packet, the base from which the reports below are
    // counted.
    leg.onFirstPacket(video, 5000);
    expect(sent).toEqual(['SR']);
    const firstAt = clock.now;
    clock.now += 1000;
    leg.tick();
    expect(sent).toEqual(['SR']);
    // The first receiver report answers it: 40 of the 100 packets since the start came.
    clock.now += 900;
    // Sequence numbers 5000 to 5099 make 100 packets, 60 of them lost; 153/256 is the same 60
    // percent. The report arrives 1900 ms after the sender report and says the viewer held it for
    // 1880, which leaves a 20 ms round trip.
    const report = new RtcpReceiverInfo({
      ssrc: 77,
      fractionLost: 153,
      packetsLost: 60,
      highestSequence: 5099,
      lsr: compactNtp(ntpTimestamp(firstAt)),
      dlsr: compactDuration(1880),
    });
    leg.onReportBlocks([report], 5, () => video);
    // The path's own round trip, and a link far below the live: degraded at once, its estimate
    // what it delivered in the 1880 ms the viewer had been receiving it.
    expect(leg.link.leastRoundTripMs).toBeCloseTo(20, 0);
    expect(leg.link.videoMode).toBe('keyframes');
    // 40 packets of 1000 bytes in 1.88 s are about 170,000 bit/s, before the cut. A precision of
    // -2 allows a difference of less than 50.
    expect(leg.link.estimate).toBeCloseTo((ESTIMATE_CUT * 40 * 1000 * 8) / 1.88, -2);
    clock.now += 100;
    // Only 100 ms have passed, but the first report has been answered, so reports flow again.
    leg.tick();
    expect(sent).toEqual(['SR', 'SR']);
  });

  it.each([
    ['a quarter of the live', 1_700_000, 'keyframes'],
    ['most of the live', 600_000, 'full'],
  ] as const)(
    'degrades on a first report with no loss yet when its link delivered %s',
    (_, liveBitsPerSecond, mode) => {
      const { clock, video, leg } = setUp();
      const firstAt = clock.now;
      // The rates in the table are set against what the report below shows: 24,000 bytes in 0.5 s,
      // or 384,000 bit/s. That is about 23 percent of 1,700,000 and 64 percent of 600,000.
      leg.onFirstPacket({ ...video, liveBitsPerSecond }, 5000);
      clock.now += 1000;
      // 24 packets in the 500 ms since its first: the link's queue has dropped nothing yet.
      const report = new RtcpReceiverInfo({
        ssrc: 77,
        fractionLost: 0,
        packetsLost: 0,
        highestSequence: 5023,
        lsr: compactNtp(ntpTimestamp(firstAt)),
        dlsr: compactDuration(500),
      });
      leg.onReportBlocks([report], 5, () => ({ ...video, liveBitsPerSecond }));
      expect(leg.link.videoMode).toBe(mode);
    },
  );

  it('sends its reports again after a while if the viewer never answers the first', () => {
    const { clock, sent, video, leg } = setUp();
    leg.onFirstPacket(video, 5000);
    clock.now += 1000;
    leg.tick();
    expect(sent).toEqual(['SR']);
    // No receiver report ever comes in this test: the second sender report is still held back at
    // 1000 ms and has gone out by 2000.
    clock.now += 1000;
    leg.tick();
    expect(sent).toEqual(['SR', 'SR']);
  });
});

describe('what a viewer received', () => {
  it('is timed by the RRTR its reports came with, its resends counted from their own stream', () => {
    let now = 10_000;
    const video = {
      ssrc: 77,
      kind: 'video' as const,
      clockRateKhz: 90,
      meanPacketBytes: 1000,
      rtxSsrc: 88,
      liveBitsPerSecond: 0,
      onReceiverReport: () => undefined,
      senderReport: () => undefined,
      tick: () => undefined,
      setVideoMode: () => undefined,
    };
    const leg = new ViewerLeg(
      () => [video],
      () => undefined,
      () => now,
    );
    onTestFinished(() => leg.close());
    // One report as the viewer writes it: first the RRTR with the viewer's own clock, then the
    // blocks for media and resends. LSR and DLSR are zero, so the blocks give no round trip and
    // the RRTR is the time source under test.
    const compound = (viewerMs: number, media: number, resends: number) => {
      leg.onPlainRtcp(new RtcpXrRrtrPacket(5, ntpTimestamp(viewerMs)).serialize());
      const block = (ssrc: number, highestSequence: number) =>
        new RtcpReceiverInfo({ ssrc, highestSequence, packetsLost: 0, lsr: 0, dlsr: 0 });
      // The lookup knows only the media SSRC. The resend stream 88 can be tied to the video only
      // through its rtxSsrc.
      leg.onReportBlocks([block(77, media), block(88, resends)], 5, (ssrc) =>
        ssrc === 77 ? video : undefined,
      );
    };
    // Sets the baseline: the rate comes from the difference between this report and the next.
    compound(50_000, 1000, 300);
    // Here 400 ms later, written 800 ms later: 80 packets and 20 resends (2 bytes more each).
    now += 400;
    compound(50_800, 1080, 320);
    leg.link.onPacerOverflow(now);
    // 80,000 + 20,040 bytes over the viewer's 0.8 s are 1,000,400 bit/s before the cut. Timed by
    // the 0.4 s between arrivals, it would come out twice as high.
    expect(leg.link.estimate).toBeCloseTo((ESTIMATE_CUT * (80 * 1000 + 20 * 1002) * 8) / 0.8, -2);
  });
});
