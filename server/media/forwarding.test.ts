/*
 * Runs a media plane between two werift peers: a broadcaster sends hand-built RTP and RTCP over
 * DTLS, and a viewer's consumer forwards it to a second peer, where the tests read what arrived.
 * Inboxes gather the packets and are polled, since both directions are asynchronous. The first
 * suite shares one session, and its tests depend on their order: the first resumes the consumer,
 * later ones reuse packets and clock mappings from earlier ones, and the last closes the producer.
 * The other suites build a session per test, so they can set their own loss, round trips and
 * capabilities.
 */
import {
  GenericNack,
  RtcpReceiverInfo,
  PictureLossIndication,
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  RtcpRrPacket,
  RtcpSenderInfo,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  RtpHeader,
} from 'werift';
import type { RtcpPacket, RtpPacket } from 'werift';
import type { RtpCapabilities, RtpParameters } from 'mediasoup-client/types';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { WeriftConsumer } from './werift_consumer';
import type { WeriftMediaPlane } from './werift_media_plane';
import type { WeriftProducer } from './werift_producer';
import { weriftLive } from '../testing/werift_live';
import type { WeriftLive } from '../testing/werift_live';
import type { TestPeer } from '../testing/werift_test_peer';
import { MAX_HOLD_MS } from './repair_delay';
import { PLAYOUT_DELAY_URI } from './rtp_capabilities';
import { playoutDelayOf, settledHold, withPlayoutDelay } from '../testing/playout_delay';
import { compactNtp, planeClock } from './sender_report_clock';
import { ESTIMATE_CUT } from './viewer_link';
import { onDecryptedRtcp } from './werift_internals';
import type { WeriftWebRtcTransport } from './werift_transport';
import {
  VP8_DELTA as DELTA,
  VP8_KEYFRAME as KEY,
  VP8_VIEWER_CAPABILITIES as viewerCapabilities,
} from '../testing/vp8_fixtures';

/**
 * Stands in the producer's parameters, in the header of the video packets sent, and in the checks
 * of feedback to the broadcaster; the three must agree for a packet to be matched to this
 * producer.
 */
const PRODUCER_SSRC = 0x1111;

/**
 * Payload type 96 is the broadcaster's own numbering; the viewer's packets carry 101. No codec
 * feedback is declared here, so the test of a lossy broadcaster link adds NACK itself.
 */
const producerParameters: RtpParameters = {
  mid: '0',
  codecs: [{ mimeType: 'video/VP8', payloadType: 96, clockRate: 90000 }],
  headerExtensions: [{ uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', id: 1 }],
  encodings: [{ ssrc: PRODUCER_SSRC }],
  rtcp: { cname: 'cam' },
};

/** A sender report's NTP time on the plane's clock. */
const ntpMs = (report: RtcpSrPacket): number => {
  // The upper 32 bits are seconds since 1900 and the lower 32 a binary fraction of a second, so a
  // lower half of 0x80000000 adds 500 ms. Taking off the seconds from 1900 to 1970 gives Unix
  // milliseconds, which the tests compare with planeClock().
  const ntp = report.senderInfo.ntpTimestamp;
  return (Number(ntp >> 32n) - 2_208_988_800) * 1000 + (Number(ntp & 0xffffffffn) / 2 ** 32) * 1000;
};

/** A viewer's consumer that also takes the playout-delay extension. */
const consumeWithPlayoutDelay = (live: WeriftLive) =>
  live.recvTransport.consume(live.producer, withPlayoutDelay(viewerCapabilities));

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Collects what a peer receives, and waits for what a test expects. */
class Inbox<T> {
  /**
   * Never cleared, so a test that shares an inbox notes the length first and looks only at what
   * comes after it.
   */
  readonly items: T[] = [];
  push(item: T): void {
    this.items.push(item);
  }
  /**
   * Polls for up to 5 seconds and fails with `what` as the message. It returns the live array, not
   * a copy: packets that arrive after the wait still show up in the result, which the tests use to
   * catch one too many.
   */
  async until(predicate: (items: T[]) => boolean, what: string): Promise<T[]> {
    await expect.poll(() => predicate(this.items), { timeout: 5000, message: what }).toBe(true);
    return this.items;
  }
}

describe('forwarding between werift peers', () => {
  let live: WeriftLive;
  let plane: WeriftMediaPlane;
  let broadcaster: TestPeer;
  let viewer: TestPeer;
  let producer: WeriftProducer;
  let consumer: WeriftConsumer;
  let recvTransport: WeriftWebRtcTransport;
  const toBroadcaster = new Inbox<RtcpPacket>();
  const toViewerRtp = new Inbox<RtpPacket>();
  const toViewerRtcp = new Inbox<RtcpPacket>();
  /** Both, in the order they arrived. */
  const toViewer = new Inbox<RtpPacket | RtcpPacket>();
  // The next sequence number the broadcaster uses, shared by the tests of this suite so that its
  // stream runs on from one to the next.
  let seq = 100;
  let firstRtpSeen = false;

  // The default timestamp is worked out before `seq++` runs, so packet 100 is stamped 300000 and
  // each packet becomes a frame of its own, 3000 ticks (a thirtieth of a second at 90 kHz) after
  // the last. Pass a timestamp to put several packets into one frame.
  const send = (payload: Buffer, padding = 0, marker = false, timestamp = seq * 3000) => {
    const header = new RtpHeader({
      payloadType: 96,
      sequenceNumber: seq++,
      timestamp,
      ssrc: PRODUCER_SSRC,
      padding: padding > 0,
      paddingSize: padding,
      marker,
    });
    // werift sends the payload as given: padding bytes end with their count.
    const body = padding > 0 ? Buffer.concat([payload, Buffer.alloc(padding, 0)]) : payload;
    // For a padding of 224 and an empty payload the body is 223 zeros and then 224. The write
    // lands in the buffer that concat has just made, so the shared payload constants stay as they
    // are.
    if (padding > 0) body[body.length - 1] = padding;
    void broadcaster.dtls.sendRtp(body, header);
  };
  // Counts from the start of the suite, so tests compare it with a value taken beforehand.
  // Feedback that names another SSRC is left out.
  const plis = () =>
    toBroadcaster.items.filter(
      (p) =>
        p instanceof RtcpPayloadSpecificFeedback &&
        p.feedback instanceof PictureLossIndication &&
        p.feedback.mediaSsrc === PRODUCER_SSRC,
    ).length;

  // Subscriptions to the broadcaster's side are made before any media is sent, so the first packet
  // and the first feedback are not missed. The consumer is made here but stays paused until the
  // first test resumes it.
  beforeAll(async () => {
    live = await weriftLive(producerParameters);
    ({ plane, broadcaster, producer, recvTransport } = live);
    broadcaster.dtls.onRtcp.subscribe((packet) => toBroadcaster.push(packet));
    producer.onFirstRtp(() => (firstRtpSeen = true));
    consumer = await recvTransport.consume(producer, viewerCapabilities);
    viewer = await live.connectViewer();
    viewer.dtls.onRtp.subscribe((packet) => toViewerRtp.push(packet));
    viewer.dtls.onRtcp.subscribe((packet) => toViewerRtcp.push(packet));
    // A second pair of subscriptions feeds one common inbox: from the two separate ones nobody
    // could tell whether a report came before or after a given media packet.
    viewer.dtls.onRtp.subscribe((packet) => toViewer.push(packet));
    viewer.dtls.onRtcp.subscribe((packet) => toViewer.push(packet));
  });
  // If the setup failed before `live` was assigned, the optional call keeps this hook from adding
  // an error of its own to the real one.
  afterAll(() => live?.close());

  it('sends nothing while paused; on resume asks for a keyframe and starts the viewer at it', async () => {
    // Connected, DTLS up, no media yet: the producer has not started.
    expect(firstRtpSeen).toBe(false);
    send(KEY);
    await expect.poll(() => firstRtpSeen).toBe(true);
    // Past the time a keyframe is kept for a viewer that cannot take it yet.
    await new Promise((done) => setTimeout(done, 400));
    expect(toViewerRtp.items).toHaveLength(0);
    // Taken just before the resume, because making the consumer can already have caused a PLI;
    // only a request that follows the resume may satisfy the wait.
    const before = plis();
    consumer.resume();
    await toBroadcaster.until(() => plis() > before, 'a PLI to the broadcaster');
    send(DELTA); // not a keyframe: held back
    send(KEY);
    send(Buffer.from([0x00, 0xaa])); // the keyframe's second packet
    send(Buffer.alloc(0), 224); // a padding-only probe
    send(Buffer.alloc(0), 224);
    send(DELTA);
    const got = await toViewerRtp.until((items) => items.length >= 3, 'three packets');
    // `got` is the inbox's own array, so a probe or a held-back delta that slipped through would
    // arrive during this pause and make the length 4.
    await new Promise((done) => setTimeout(done, 100));
    expect(got).toHaveLength(3);
    const first = got[0]!.header.sequenceNumber;
    // The broadcaster numbered these 102, 103 and 106, with the two probes at 104 and 105 between
    // them. The viewer must see three numbers in a row, or it would take the dropped probes for
    // losses and ask for them.
    expect(got.map((p) => p.header.sequenceNumber)).toEqual([first, first + 1, first + 2]);
    for (const packet of got) {
      expect(packet.header.ssrc).toBe(consumer.ssrc);
      // The viewer's payload type for VP8, not the 96 the broadcaster sent: the forwarded header
      // is rewritten in SSRC, sequence number and payload type.
      expect(packet.header.payloadType).toBe(101);
    }
    expect(got.map((p) => p.payload)).toEqual([KEY, Buffer.from([0x00, 0xaa]), DELTA]);
  });

  it("answers a viewer's NACK from the consumer's buffer", async () => {
    // The keyframe's second packet, received in the test before. The NACK must name the SSRC and
    // number the viewer saw, which differ from the broadcaster's.
    const wanted = toViewerRtp.items[1]!;
    const count = toViewerRtp.items.length;
    void viewer.dtls.sendRtcp([
      new RtcpTransportLayerFeedback({
        feedback: new GenericNack({
          senderSsrc: 5,
          mediaSourceSsrc: consumer.ssrc,
          lost: [wanted.header.sequenceNumber],
        }),
      }),
    ]);
    // These capabilities offer no RTX, so the answer comes on the same stream under the same
    // number, and a plain count of packets is enough to spot it.
    const got = await toViewerRtp.until((items) => items.length > count, 'a retransmission');
    expect(got[count]!.header.sequenceNumber).toBe(wanted.header.sequenceNumber);
    expect(got[count]!.payload).toEqual(wanted.payload);
  });

  it('turns viewer PLIs into PLIs to the broadcaster, at most one a second', async () => {
    // Lets the second after any earlier PLI run out; otherwise the first request here would have
    // to wait its turn. Of the four requests, one goes out at once and the other three merge into
    // a single one at the end of the second: before + 1, then before + 2, and no more.
    await new Promise((done) => setTimeout(done, 1100));
    const before = plis();
    for (let i = 0; i < 4; i++) {
      void viewer.dtls.sendRtcp([
        new RtcpPayloadSpecificFeedback({
          feedback: new PictureLossIndication({ senderSsrc: 5, mediaSsrc: consumer.ssrc }),
        }),
      ]);
    }
    await toBroadcaster.until(() => plis() === before + 1, 'one PLI at once');
    await new Promise((done) => setTimeout(done, 300));
    expect(plis()).toBe(before + 1);
    // The requests inside the second are not lost: one more follows when it ends.
    await toBroadcaster.until(() => plis() === before + 2, 'one PLI after the second');
    await new Promise((done) => setTimeout(done, 300));
    expect(plis()).toBe(before + 2);
  });

  it('keeps a new consumer the keyframe it asked for when made, and sends it first on resume', async () => {
    await new Promise((done) => setTimeout(done, 1100));
    const before = plis();
    // Never resumed until further down, so the PLI awaited next can only come from making the
    // consumer, not from its resume.
    const late = await recvTransport.consume(producer, viewerCapabilities);
    onTestFinished(() => late.close());
    await toBroadcaster.until(() => plis() === before + 1, 'a PLI for the new consumer');
    const sent = toViewerRtp.items.length;
    // The suite's first consumer is still running and its packets land in the same inbox, so the
    // SSRC picks out those of the new one.
    const ours = () => toViewerRtp.items.slice(sent).filter((p) => p.header.ssrc === late.ssrc);
    send(DELTA); // before the keyframe: of no use to it
    send(KEY, 0, true);
    send(DELTA);
    await new Promise((done) => setTimeout(done, 50));
    expect(ours()).toHaveLength(0);
    late.resume();
    await toViewerRtp.until(() => ours().length >= 2, 'the kept keyframe');
    expect(ours().map((p) => p.payload)).toEqual([KEY, DELTA]);
    // The keyframe reached it whole: it asks for no other.
    await new Promise((done) => setTimeout(done, 1100));
    expect(plis()).toBe(before + 1);
  });

  it('sends a viewer its first keyframe again when it asks for one soon after (its first packet lost)', async () => {
    await new Promise((done) => setTimeout(done, 1100));
    const late = await recvTransport.consume(producer, viewerCapabilities);
    onTestFinished(() => late.close());
    const sent = toViewerRtp.items.length;
    const ours = () => toViewerRtp.items.slice(sent).filter((p) => p.header.ssrc === late.ssrc);
    // Read once and given to both packets, which makes them one keyframe: with the default they
    // would get timestamps 3000 apart and count as two frames. Only the second carries the marker
    // that ends the frame.
    const timestamp = seq * 3000;
    send(KEY, 0, false, timestamp);
    send(Buffer.from([0x00, 0xbb]), 0, true, timestamp); // the keyframe's last packet
    late.resume();
    send(DELTA);
    await toViewerRtp.until(() => ours().length >= 3, 'the keyframe and a delta');
    // The three packets so far are the keyframe's two and the delta. The slice holds on to the
    // first sending, to be compared with the second.
    const keyframe = ours().slice(0, 2);
    void viewer.dtls.sendRtcp([
      new RtcpPayloadSpecificFeedback({
        feedback: new PictureLossIndication({ senderSsrc: 5, mediaSsrc: late.ssrc }),
      }),
    ]);
    // Five is the three from the start plus both packets of the keyframe. They must carry their
    // first sequence numbers: a viewer that lost the first packet fills the hole with it, where
    // new numbers would leave the hole open.
    await toViewerRtp.until(() => ours().length >= 5, 'the keyframe again');
    expect(
      ours()
        .slice(3, 5)
        .map((p) => [p.header.sequenceNumber, p.payload]),
    ).toEqual(keyframe.map((p) => [p.header.sequenceNumber, p.payload]));
  });

  it('lets a keyframe that comes while a request waits its turn answer that request', async () => {
    await new Promise((done) => setTimeout(done, 1100));
    const before = plis();
    // Called directly, not through RTCP, so both requests fall within the same instant and the
    // second is sure to be inside the one-second limit.
    consumer.onViewerKeyframeRequest();
    consumer.onViewerKeyframeRequest(); // inside the second: waits for its end
    await toBroadcaster.until(() => plis() === before + 1, 'one PLI at once');
    send(KEY, 0, true);
    // Longer than the second the waiting request had left. Had the keyframe not answered it, a
    // second PLI would have gone out by now and the count would be before + 2.
    await new Promise((done) => setTimeout(done, 1200));
    expect(plis()).toBe(before + 1);
  });

  it("sends sender reports of its own: our clock, and the RTP time the broadcaster's report maps to it", async () => {
    const rtpTimestamp = 0xfffff000; // the mapping wraps within a second
    void broadcaster.dtls.sendRtcp([
      new RtcpSrPacket({
        ssrc: PRODUCER_SSRC,
        senderInfo: new RtcpSenderInfo({ ntpTimestamp: 0x0102030405060708n, rtpTimestamp }),
      }),
    ]);
    // Taken after the report was handed over, so the plane may have received it slightly before or
    // after this moment; the 5 ms added to the bound on the elapsed time allows for that.
    const reportedAt = planeClock();
    const count = toViewerRtcp.items.length;
    // The first report after ours may have been on its way before ours reached the plane; the
    // second was made after it.
    const reports = (items: unknown[]): RtcpSrPacket[] =>
      items.slice(count).filter((p): p is RtcpSrPacket => p instanceof RtcpSrPacket);
    const got = await toViewerRtcp.until(
      (items) => reports(items).length >= 2,
      'two sender reports',
    );
    const report = reports(got)[1]!;
    const sentAt = planeClock();
    expect(report.ssrc).toBe(consumer.ssrc);
    // Our NTP time, not the broadcaster's, and the RTP time elapsed since its report.
    expect(ntpMs(report)).toBeGreaterThanOrEqual(reportedAt - 1);
    // Together with the lower bound this pins the report to the time between the two clock
    // readings. The broadcaster's NTP value lies in the year 1900, so a report that merely copied
    // it would fail.
    expect(ntpMs(report)).toBeLessThanOrEqual(sentAt);
    // The shift makes the difference unsigned across the wrap: a report at 0x00001000 minus
    // 0xfffff000 is negative as a plain number, but becomes 0x2000, 8192 ticks or 91 ms at 90
    // ticks a millisecond. The start value is only 4096 ticks, about 46 ms, short of the wrap.
    const elapsed = ((report.senderInfo.rtpTimestamp - rtpTimestamp) >>> 0) / 90;
    expect(elapsed).toBeGreaterThan(0);
    expect(elapsed).toBeLessThanOrEqual(sentAt - reportedAt + 5);
    expect(report.senderInfo.packetCount).toBeGreaterThan(0);
  });

  it("sends a new viewer's first sender report right after its first packet, ahead of the rest of its start", async () => {
    // The broadcaster's clock is known from the test before.
    const late = await recvTransport.consume(producer, viewerCapabilities);
    onTestFinished(() => late.close());
    send(KEY, 0, true);
    send(DELTA);
    send(DELTA);
    await sleep(50);
    const start = toViewer.items.length;
    late.resume(); // the kept keyframe and the two frames after it go out at once
    // A sender report holds its SSRC itself and an RTP packet in its header. Other RTCP yields
    // undefined and drops out of the comparison, so it cannot upset the expected order.
    const ssrcOf = (p: RtpPacket | RtcpPacket) =>
      p instanceof RtcpSrPacket ? p.ssrc : 'payload' in p ? p.header.ssrc : undefined;
    const ours = (items: (RtpPacket | RtcpPacket)[]) =>
      items.slice(start).filter((p) => ssrcOf(p) === late.ssrc);
    const got = await toViewer.until((items) => ours(items).length >= 4, 'the start and a report');
    expect(
      ours(got)
        .slice(0, 4)
        .map((p) => (p instanceof RtcpSrPacket ? 'report' : (p as RtpPacket).payload)),
    ).toEqual([KEY, 'report', DELTA, DELTA]);
  });

  it("answers a viewer's receiver reference time with a DLRR, and measures the round trip from its receiver report", async () => {
    const xrs: Buffer[] = [];
    // Works on the decrypted bytes because the test checks fields at fixed offsets. 0x80 and 207
    // are the first two bytes of an extended report; the bytes are copied so that later use of the
    // buffer cannot change them.
    onDecryptedRtcp(viewer.dtls, (plain) => {
      if (plain.includes(Buffer.from([0x80, 207]))) xrs.push(Buffer.from(plain));
    });
    const rrtr = Buffer.from('80cf0004000000050400000200000000abcd0000', 'hex');
    // Offset 12 is the seconds half of the NTP time. With 0x1234abcd there and 0xabcd0000 as the
    // fraction, the low half of the one and the high half of the other give 0xabcdabcd, the value
    // the reply must echo.
    rrtr.writeUInt32BE(0x1234abcd, 12);
    void viewer.dtls.sendRtcp([{ serialize: () => rrtr }] as unknown as RtcpPacket[]);
    await expect.poll(() => xrs.length, { timeout: 3000 }).toBeGreaterThan(0);
    // Other reports may come first in the same compound packet, so the view is moved to where the
    // extended report begins; the offsets below count from there.
    const xr = xrs[0]!.subarray(xrs[0]!.indexOf(Buffer.from([0x80, 207])));
    expect(xr.readUInt32BE(4)).toBe(consumer.ssrc);
    expect(xr[8]).toBe(5); // DLRR
    expect(xr.readUInt32BE(12)).toBe(5); // to the RRTR's sender
    expect(xr.readUInt32BE(16)).toBe(0xabcdabcd); // its NTP time's middle 32 bits
    // A receiver report that echoes one of our reports 300 ms after it, claiming no hold.
    const report = toViewerRtcp.items.findLast(
      (p): p is RtcpSrPacket => p instanceof RtcpSrPacket,
    )!;
    await new Promise((done) => setTimeout(done, Math.max(0, ntpMs(report) + 300 - planeClock())));
    void viewer.dtls.sendRtcp([
      new RtcpRrPacket({
        ssrc: 5,
        reports: [
          new RtcpReceiverInfo({
            ssrc: consumer.ssrc,
            lsr: compactNtp(report.senderInfo.ntpTimestamp),
            dlsr: 0,
          }),
        ],
      }),
    ]);
    // The round trip is the arrival time less the echoed report's time and less the hold the
    // viewer claims. The echo left 300 ms after the report with a hold of 0, so about 300 ms must
    // come out, with room for scheduling on both sides.
    await expect
      .poll(() => recvTransport.viewerLeg.link.roundTripMs, { timeout: 3000 })
      .toBeGreaterThan(250);
    expect(recvTransport.viewerLeg.link.roundTripMs).toBeLessThan(400);
  });

  it('keeps the broadcaster informed: receiver reports and a REMB for its video', async () => {
    const got = await toBroadcaster.until(
      (items) =>
        items.some((p) => p instanceof RtcpRrPacket) &&
        items.some(
          (p) =>
            p instanceof RtcpPayloadSpecificFeedback &&
            p.feedback instanceof ReceiverEstimatedMaxBitrate,
        ),
      'RR and REMB',
    );
    const rr = got.find((p): p is RtcpRrPacket => p instanceof RtcpRrPacket)!;
    expect(rr.reports.map((r) => r.ssrc)).toContain(PRODUCER_SSRC);
    const remb = got.find(
      (p) =>
        p instanceof RtcpPayloadSpecificFeedback &&
        p.feedback instanceof ReceiverEstimatedMaxBitrate,
    ) as RtcpPayloadSpecificFeedback;
    const feedback = remb.feedback as ReceiverEstimatedMaxBitrate;
    expect(feedback.ssrcFeedbacks).toContain(PRODUCER_SSRC);
    // REMB carries its rate as a mantissa and a power of two: 250000 with an exponent of 2 is
    // 1,000,000 bit/s. Nothing has limited this viewer's link, so the broadcaster is not held
    // below that.
    expect(feedback.brMantissa * 2 ** feedback.brExp).toBeGreaterThanOrEqual(1_000_000);
  });

  // Has to stay the last test of the suite, since it closes the producer that all the others send
  // through.
  it('frees a consumer when its producer closes', () => {
    producer.close();
    expect(consumer.closed).toBe(true);
    expect(plane.counts()).toMatchObject({ producers: 0, consumers: 0 });
  });
});

describe('answering a NACK after the sequence wrapped', () => {
  it('resends the bytes first sent, so a late resend of sequence number 0 moves no rollover count', async () => {
    // The consumer's numbers start just below the wrap.
    const live = await weriftLive(producerParameters, {
      // 65526, so the consumer's first ten packets take 65526 to 65535 and the eleventh takes 0.
      consumerSequenceStart: () => 0xffff - 9,
    });
    onTestFinished(() => live.close());
    const { broadcaster, producer, recvTransport } = live;
    const consumer = await recvTransport.consume(producer, viewerCapabilities);
    const viewer = await live.connectViewer();
    const received = new Inbox<RtpPacket>();
    viewer.dtls.onRtp.subscribe((packet) => received.push(packet));
    // What reaches the viewer's socket, before decryption (werift's own rollover guess on the
    // receiving side would refuse the late resend; a browser's does not).
    const wire = new Inbox<Buffer>();
    viewer.dtls.iceTransport.connection.onData.subscribe((data) => wire.push(Buffer.from(data)));
    consumer.resume();
    // `first` continues the broadcaster's numbering across calls: the later call from 161 goes on
    // at 1161 with no gap. Only n = 0 is a keyframe, which the viewer needs to start at all.
    const sendFrom = async (first: number, count: number) => {
      for (let n = first; n < first + count; n += 1) {
        const header = new RtpHeader({
          payloadType: 96,
          sequenceNumber: 1000 + n,
          ssrc: PRODUCER_SSRC,
        });
        await broadcaster.dtls.sendRtp(n === 0 ? KEY : Buffer.from([0x00, n % 256]), header);
        // A short break every 20 packets keeps the 161 from leaving as one burst, as the test
        // needs every one of them to arrive.
        if (n % 20 === 0) await new Promise((done) => setTimeout(done, 5));
      }
    };
    // 10 before the wrap, 0, then 150 more: the NACK for 0 comes well after it.
    await sendFrom(0, 161);
    await received.until((items) => items.length === 161, 'every packet');
    // SRTP leaves the RTP header readable, so type and number can be read without decrypting. The
    // second byte also holds the marker bit, so 101 matches only packets without a marker, and
    // none is set here.
    const rtpWithSeq = (seq: number) =>
      wire.items.filter((data) => data[1]! === 101 && data.readUInt16BE(2) === seq);

    void viewer.dtls.sendRtcp([
      new RtcpTransportLayerFeedback({
        feedback: new GenericNack({ senderSsrc: 5, mediaSourceSsrc: consumer.ssrc, lost: [0] }),
      }),
    ]);
    await wire.until(() => rtpWithSeq(0).length === 2, 'the resent packet');
    const [first, resent] = rtpWithSeq(0);
    // Equal down to the encrypted bytes. The rollover count is not sent in full in the packet but
    // goes into its encryption and authentication, so a resend sealed under another count would
    // differ here.
    expect(resent).toEqual(first);
    // Still the first wrap: the packets after it go out under the count the viewer expects.
    await sendFrom(161, 5);
    // 161 and 5: the viewer must be able to decrypt all five. The resent packet is not among the
    // 166, as it is counted on the wire only.
    await received.until((items) => items.length === 166, 'the packets after it');
  });
});

describe('NACK answers to a viewer that takes RTX', () => {
  it('go out on the RTX stream with the original sequence number, at most once per least round trip', async () => {
    const live = await weriftLive(producerParameters);
    onTestFinished(() => live.close());
    const { broadcaster, producer, recvTransport } = live;
    // `apt` ties RTX type 102 to the viewer's VP8 type 101. This entry is what makes the consumer
    // get an RTX SSRC and answer NACKs there instead of on the video stream.
    const rtxCapabilities: RtpCapabilities = {
      ...viewerCapabilities,
      codecs: [
        ...viewerCapabilities.codecs!,
        {
          kind: 'video',
          mimeType: 'video/rtx',
          preferredPayloadType: 102,
          clockRate: 90000,
          parameters: { apt: 101 },
        },
      ],
    };
    const consumer = await recvTransport.consume(producer, rtxCapabilities);
    const rtxSsrc = consumer.rtpParameters.encodings?.[0]?.rtx?.ssrc;
    expect(rtxSsrc).toBeDefined();
    const viewer = await live.connectViewer();
    const received = new Inbox<RtpPacket>();
    viewer.dtls.onRtp.subscribe((packet) => received.push(packet));
    consumer.resume();
    for (let n = 0; n < 3; n++) {
      const header = new RtpHeader({
        payloadType: 96,
        sequenceNumber: 500 + n,
        ssrc: PRODUCER_SSRC,
      });
      await broadcaster.dtls.sendRtp(n === 0 ? KEY : DELTA, header);
    }
    await received.until((items) => items.length === 3, 'three packets');
    const wanted = received.items[1]!;
    const nack = () =>
      viewer.dtls.sendRtcp([
        new RtcpTransportLayerFeedback({
          feedback: new GenericNack({
            senderSsrc: 5,
            mediaSourceSsrc: consumer.ssrc,
            lost: [wanted.header.sequenceNumber],
          }),
        }),
      ]);
    const resends = () => received.items.filter((packet) => packet.header.ssrc === rtxSsrc);

    // The latest round trip is the longest: jitter, which the viewer's second requests vary by.
    recvTransport.viewerLeg.link.onRoundTrip(150, planeClock());
    // With samples of 150 and 500 the least is 150, and that is the interval between two resends
    // of one packet. The third request below comes at least 250 ms after the first: past 150 but
    // short of 500, so it would be refused if the latest sample set the limit.
    recvTransport.viewerLeg.link.onRoundTrip(500, planeClock());
    void nack();
    await received.until(() => resends().length === 1, 'a resend on RTX');
    const [rtx] = resends();
    expect(rtx!.header.payloadType).toBe(102);
    // An RTX payload starts with the original sequence number in two bytes, and the original
    // payload follows from the third.
    expect(rtx!.payload.readUInt16BE(0)).toBe(wanted.header.sequenceNumber);
    expect(rtx!.payload.subarray(2)).toEqual(wanted.payload);
    // Asked again before the first resend could have arrived: nothing new to send.
    void nack();
    await new Promise((done) => setTimeout(done, 120));
    expect(resends()).toHaveLength(1);
    await new Promise((done) => setTimeout(done, 130));
    recvTransport.viewerLeg.link.onRoundTrip(500, planeClock());
    void nack();
    await received.until(
      () => resends().length === 2,
      'a second resend the least round trip later',
    );
    // The RTX stream counts its own packets, wrapping from 0xffff to 0. Just one step up also
    // shows that the refused request in between used no number.
    expect(resends()[1]!.header.sequenceNumber).toBe((rtx!.header.sequenceNumber + 1) & 0xffff);
  });
});

describe('a viewer whose link cannot carry the video', () => {
  it("asks the broadcaster for no more than its one viewer's slow link carries", async () => {
    const live = await weriftLive(producerParameters);
    onTestFinished(() => live.close());
    const { broadcaster, producer, recvTransport } = live;
    await recvTransport.consume(producer, viewerCapabilities);
    const toBroadcaster = new Inbox<RtcpPacket>();
    broadcaster.dtls.onRtcp.subscribe((packet) => toBroadcaster.push(packet));
    const link = recvTransport.viewerLeg.link;
    link.onDeliveredRate(400_000, planeClock());
    link.onPacerOverflow(planeClock()); // what our pacer holds for it piles up: congested
    const cap = link.estimate!;
    expect(cap).toBe(ESTIMATE_CUT * 400_000);
    const bitrateOf = (packet: RtcpPacket): number | undefined =>
      packet instanceof RtcpPayloadSpecificFeedback &&
      packet.feedback instanceof ReceiverEstimatedMaxBitrate
        ? packet.feedback.brMantissa * 2 ** packet.feedback.brExp
        : undefined;
    // REMB rounds the rate to its mantissa, hence the tolerance of 1000 bit/s. Packets of other
    // kinds count as Infinity and never match, and REMBs sent before the cut simply do not end the
    // wait.
    await toBroadcaster.until(
      (items) => items.some((p) => Math.abs((bitrateOf(p) ?? Infinity) - cap) < 1000),
      'a REMB at the viewer link’s estimate',
    );
  });

  it('gets keyframes and the frames its link has room for after them, while its audio flows; then the whole stream again', async () => {
    const live = await weriftLive(producerParameters);
    onTestFinished(() => live.close());
    const { broadcaster, producer: video, sendTransport, recvTransport } = live;
    const toBroadcaster = new Inbox<RtcpPacket>();
    broadcaster.dtls.onRtcp.subscribe((packet) => toBroadcaster.push(packet));
    const audio = await sendTransport.produce('audio', {
      mid: '1',
      codecs: [{ mimeType: 'audio/opus', payloadType: 111, clockRate: 48000, channels: 2 }],
      encodings: [{ ssrc: 0x2222 }],
      rtcp: { cname: 'cam' },
    });
    const capabilities: RtpCapabilities = {
      ...viewerCapabilities,
      codecs: [
        ...viewerCapabilities.codecs!,
        {
          kind: 'audio',
          mimeType: 'audio/opus',
          preferredPayloadType: 100,
          clockRate: 48000,
          channels: 2,
        },
      ],
    };
    const videoConsumer = await recvTransport.consume(video, capabilities);
    const audioConsumer = await recvTransport.consume(audio, capabilities);
    const viewer = await live.connectViewer();
    const received = new Inbox<RtpPacket>();
    viewer.dtls.onRtp.subscribe((packet) => received.push(packet));
    videoConsumer.resume();
    audioConsumer.resume();
    let videoSeq = 700;
    let audioSeq = 40;
    // Each call is one packet and one frame. Returning the promise lets the test await the send,
    // so that frames leave in the order written.
    const frame = (payload: Buffer, timestamp: number) =>
      broadcaster.dtls.sendRtp(
        payload,
        new RtpHeader({
          payloadType: 96,
          sequenceNumber: videoSeq++,
          timestamp,
          ssrc: PRODUCER_SSRC,
        }),
      );
    const sound = () =>
      broadcaster.dtls.sendRtp(
        Buffer.from([0xfc, 0x01]),
        new RtpHeader({ payloadType: 111, sequenceNumber: audioSeq++, ssrc: 0x2222 }),
      );
    const videoIn = () => received.items.filter((p) => p.header.ssrc === videoConsumer.ssrc);
    const audioIn = () => received.items.filter((p) => p.header.ssrc === audioConsumer.ssrc);
    const plis = () =>
      toBroadcaster.items.filter(
        (p) =>
          p instanceof RtcpPayloadSpecificFeedback && p.feedback instanceof PictureLossIndication,
      ).length;

    await frame(KEY, 3000);
    await frame(DELTA, 6000);
    await received.until(() => videoIn().length === 2, 'the whole stream');

    // Reports the congestion by hand instead of filling a real pacer, which switches the video to
    // keyframes without any traffic.
    recvTransport.viewerLeg.link.onPacerOverflow(planeClock());
    expect(recvTransport.viewerLeg.link.videoMode).toBe('keyframes');
    await frame(DELTA, 9000);
    await sound();
    await frame(KEY, 12000);
    await received.until(
      () => videoIn().length === 3 && audioIn().length === 1,
      'a keyframe and audio',
    );
    // The delta at 9000 was dropped and the keyframe at 12000 passed on, yet the viewer's numbers
    // must run on without a hole, or it would ask for a packet that was held back on purpose.
    const numbers = videoIn().map((p) => p.header.sequenceNumber);
    expect(numbers[2]).toBe((numbers[1]! + 1) & 0xffff); // nothing missing to ask for
    expect(videoIn()[2]!.payload).toEqual(KEY);
    // Its link has room: the frames after the keyframe follow it.
    await frame(DELTA, 12100);
    await received.until(() => videoIn().length === 4, 'the frame after the keyframe');
    const asked = plis();
    // Run by hand so the request for a keyframe need not wait for a timer; the count taken just
    // before shows that the PLI comes from this step.
    recvTransport.viewerLeg.tick();
    await toBroadcaster.until(() => plis() > asked, 'a keyframe request of its own');

    // The hold ends: the whole stream again, from the next keyframe.
    recvTransport.viewerLeg.link.tick(planeClock() + 60_000);
    expect(recvTransport.viewerLeg.link.videoMode).toBe('full');
    // Must not reach the viewer although the mode is full again: frames in between were skipped,
    // so it could not be decoded. Four packets so far plus the keyframe and the delta after it
    // make the six awaited below.
    await frame(DELTA, 15000);
    await frame(KEY, 18000);
    await frame(DELTA, 21000);
    await received.until(() => videoIn().length === 6, 'the keyframe and what follows');
    expect(
      videoIn()
        .slice(4)
        .map((p) => p.payload),
    ).toEqual([KEY, DELTA]);
  });
});

describe("a broadcaster's link that loses packets", () => {
  it('makes its viewers hold frames for the repair: their video carries the least playout delay', async () => {
    // NACK feedback is added to the codec so that the plane asks the broadcaster for missing
    // packets; the hold tested here is the time those repairs take.
    const live = await weriftLive({
      ...producerParameters,
      codecs: [{ ...producerParameters.codecs[0]!, rtcpFeedback: [{ type: 'nack' }] }],
    });
    onTestFinished(() => live.close());
    const { broadcaster, producer } = live;
    const consumer = await consumeWithPlayoutDelay(live);
    expect(consumer.rtpParameters.headerExtensions).toContainEqual(
      expect.objectContaining({ uri: PLAYOUT_DELAY_URI, id: 6 }),
    );
    const viewer = await live.connectViewer();
    const received = new Inbox<RtpPacket>();
    viewer.dtls.onRtp.subscribe((packet) => received.push(packet));
    consumer.resume();
    const started = performance.now();
    const sendSeq = (sequenceNumber: number, payload: Buffer) =>
      broadcaster.dtls.sendRtp(
        payload,
        new RtpHeader({
          payloadType: 96,
          sequenceNumber,
          // A frame a packet, stamped when it is sent: the hold follows the stream's jitter,
          // which a fixed 100 ms a frame made grow on a loaded machine (its sends come later).
          timestamp: Math.round((performance.now() - started) * 90),
          ssrc: PRODUCER_SSRC,
        }),
      );

    await sendSeq(1000, KEY);
    await received.until((items) => items.length === 1, 'the keyframe');
    expect(playoutDelayOf(received.items[0]!)).toEqual([0, 10_000]);
    // Three gaps: the link needs repairs, each taking a round trip to the broadcaster.
    producer.roundTripMs = 180;
    // Leaves out 1001, 1003 and 1005, so each packet sent opens one gap. The numbers continue from
    // 1007 afterwards, which adds no further loss while the hold is being measured.
    for (const seq of [1002, 1004, 1006]) {
      await sleep(200);
      await sendSeq(seq, DELTA);
    }
    await received.until((items) => items.length === 4, 'the packets around the gaps');
    let next = 1007;
    // Each round sends one more packet and reads the least delay from the copy that reached the
    // viewer. The value moves over several packets, so a single reading would not do.
    const hold = await settledHold(async () => {
      const count = received.items.length;
      await sendSeq(next++, DELTA);
      await received.until((items) => items.length > count, 'the next packet');
      const [min, max] = playoutDelayOf(received.items.at(-1)!)!;
      expect(max).toBe(10_000);
      return min;
    });
    // The broadcaster answers no NACK here, so ours are asked again: room for a round trip, and
    // for the second request's.
    expect(hold).toBeGreaterThanOrEqual(2 * 180);
    expect(hold).toBeLessThan(MAX_HOLD_MS);
  }, 20_000);
});

describe("a viewer's link that loses packets", () => {
  /** A viewer that takes the playout-delay extension, sent `packets` packets before its NACKs. */
  async function lossyViewer(packets: number) {
    // The link itself loses nothing: every packet arrives, and losses are claimed by NACKs. The
    // number of packets sent first therefore sets the loss rate that the consumer works out.
    const live = await weriftLive(producerParameters);
    onTestFinished(() => live.close());
    const { broadcaster } = live;
    const consumer = await consumeWithPlayoutDelay(live);
    const viewer = await live.connectViewer();
    const received = new Inbox<RtpPacket>();
    viewer.dtls.onRtp.subscribe((packet) => received.push(packet));
    consumer.resume();
    let next = 3000;
    // The default payload is evaluated before `next` moves on, so only number 3000 is a keyframe.
    // `sequenceNumber` must stay above `timestamp`: the increment happens in the latter, and the
    // other order would number packets one too high.
    const sendNext = (payload = next === 3000 ? KEY : DELTA) =>
      broadcaster.dtls.sendRtp(
        payload,
        new RtpHeader({
          payloadType: 96,
          sequenceNumber: next,
          timestamp: next++,
          ssrc: PRODUCER_SSRC,
        }),
      );
    const nack = (lost: number[]) =>
      viewer.dtls.sendRtcp([
        new RtcpTransportLayerFeedback({
          feedback: new GenericNack({ senderSsrc: 5, mediaSourceSsrc: consumer.ssrc, lost }),
        }),
      ]);
    // The least delay the latest packet asks for, in ms.
    const latestHold = () => playoutDelayOf(received.items.at(-1)!)![0];
    // An undefined payload falls back to the default of sendNext, so settledHold can call this
    // without arguments. Waiting for the packet before reading makes sure the delay is that of the
    // new packet, not of the one before.
    const sendAndRead = async (payload?: typeof KEY) => {
      const count = received.items.length;
      await sendNext(payload);
      await received.until((items) => items.length > count, 'the next packet');
      return latestHold();
    };
    for (let n = 0; n < packets; n++) await sendNext();
    await received.until((items) => items.length === packets, `${packets} packets`);
    // The numbers as the viewer saw them, which a NACK has to use. It is a copy, so an index keeps
    // its meaning while more packets arrive.
    const sent = received.items.map((packet) => packet.header.sequenceNumber);
    // A round trip of 200 ms and a jitter of 10 ms, the figures behind the bounds in the tests
    // below: 200 + 2 × 10 = 220 for one repair.
    consumer.onReceiverReport(200, 10, planeClock());
    expect(await sendAndRead()).toBe(0); // a link that lost nothing is not held
    return { consumer, sent, nack, sendAndRead };
  }

  it('makes the viewer hold frames for our resends, and for a second request once it needed one', async () => {
    // One packet lost in 200 foresees no second request.
    const { sent, nack, sendAndRead } = await lossyViewer(200);
    await nack([sent[100]!]);
    // A resend: a round trip and the jitter both ways.
    const once = await settledHold(sendAndRead);
    expect(once).toBeGreaterThanOrEqual(220);
    // Room for a second request would bring it to 220 + 200 = 420, so this bound shows that one
    // loss in 200 does not add it.
    expect(once).toBeLessThan(400);
    // Asked again for a packet already resent: room for a second request's round trip too.
    await nack([sent[100]!]);
    expect(await settledHold(sendAndRead)).toBeGreaterThanOrEqual(once + 200);
  }, 30_000);

  it('leaves room for a second request from the first repairs of a link that loses much', async () => {
    // Two packets in 20: a second request within seconds, before any is asked.
    const { sent, nack, sendAndRead } = await lossyViewer(20);
    // Two different packets, each asked for once: no second request takes place, so the extra 200
    // ms can come only from the loss rate of 2 in 20.
    await nack([sent[5]!]);
    await nack([sent[9]!]);
    expect(await settledHold(sendAndRead)).toBeGreaterThanOrEqual(220 + 200);
  }, 30_000);

  it('starts over once a link judged congested gets the whole stream again', async () => {
    const { consumer, sent, nack, sendAndRead } = await lossyViewer(20);
    await nack([sent[5]!]);
    await nack([sent[9]!]);
    expect(await settledHold(sendAndRead)).toBeGreaterThanOrEqual(220 + 200);
    // Keyframes only: what it loses now and how slow its reports come are its queue overflowing.
    consumer.setVideoMode('keyframes');
    await nack([sent[12]!]);
    // The NACK travels over the link, while the calls below act at once. Without the pause it
    // could arrive after the return to full video and count as a loss there.
    await sleep(100);
    consumer.onReceiverReport(900, 10, planeClock());
    consumer.setVideoMode('full');
    // A keyframe has to be given here: video resumes only at one, and the default delta would not
    // be forwarded, so the wait for it would time out.
    await sendAndRead(KEY);
    // Neither the 420 ms from before nor the loss and the 900 ms round trip seen in keyframes-only
    // mode may remain.
    expect(await settledHold(sendAndRead)).toBe(0);
  }, 30_000);
});
