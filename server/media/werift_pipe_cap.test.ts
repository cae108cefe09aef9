import { ReceiverEstimatedMaxBitrate, RtcpPayloadSpecificFeedback } from 'werift';
import type { RtcpPacket } from 'werift';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { planeClock } from './sender_report_clock';
import type { WeriftMediaPlane } from './werift_media_plane';
import type { WeriftProducer } from './werift_producer';
import type { WeriftRouter } from './werift_router';
import type { WeriftWebRtcTransport } from './werift_transport';
import type { ViewerLink } from './viewer_link';
import { VP8_VIEWER_CAPABILITIES, vp8ProducerParameters } from '../testing/vp8_fixtures';
import { pipedLive } from '../testing/werift_live';
import type { PipedLive } from '../testing/werift_live';

const SSRC = 0x3333;
/** What the broadcaster is told when nothing caps it (it sends no transport-wide numbers). */
const UNCAPPED = 3_000_000;

/** Makes a viewer's link congested at about `rate`: it then has an estimate below it. */
function congest(link: ViewerLink, rate: number): number {
  link.onDeliveredRate(rate, planeClock());
  link.onPacerOverflow(planeClock());
  return link.estimate!;
}

const rembOf = (packet: RtcpPacket): number | undefined =>
  packet instanceof RtcpPayloadSpecificFeedback &&
  packet.feedback instanceof ReceiverEstimatedMaxBitrate
    ? packet.feedback.brMantissa * 2 ** packet.feedback.brExp
    : undefined;

/** A broadcaster on one plane, its live piped to a second plane, viewers on both. */
describe("the broadcaster's cap with viewers on an edge", () => {
  let origin: WeriftMediaPlane;
  let edge: WeriftMediaPlane;
  let originRouter: WeriftRouter;
  let edgeRouter: WeriftRouter;
  let live: PipedLive;
  let producer: WeriftProducer;
  let edgeProducer: WeriftProducer;
  const toBroadcaster: RtcpPacket[] = [];

  const viewerOf = async (router: WeriftRouter, of: WeriftProducer) => {
    const transport: WeriftWebRtcTransport = await router.createWebRtcTransport('recv');
    await transport.consume(of, VP8_VIEWER_CAPABILITIES);
    return transport.viewerLeg.link;
  };
  /** Resolves once a REMB near `bitrate` reaches the broadcaster after this call. */
  const rembNear = async (bitrate: number, what: string) => {
    const from = toBroadcaster.length;
    await expect
      .poll(
        () =>
          toBroadcaster
            .slice(from)
            .some((packet) => Math.abs((rembOf(packet) ?? 0) - bitrate) < bitrate / 100),
        { timeout: 5000, message: what },
      )
      .toBe(true);
  };

  beforeAll(async () => {
    live = await pipedLive(vp8ProducerParameters(SSRC));
    ({ origin, edge, originRouter, edgeRouter, producer, edgeProducer } = live);
    live.broadcaster.dtls.onRtcp.subscribe((packet) => toBroadcaster.push(packet));
  });
  afterAll(() => live?.close());

  it("weighs the edge's viewers as the origin's own, and the edge's links follow the cap", async () => {
    // One slow viewer on the origin, three on the edge with no limit seen: the slow one is one in
    // four, so nothing caps the live (counting the origin's viewers alone, it would be capped).
    const originEstimate = congest(await viewerOf(originRouter, producer), 300_000);
    const edgeLinks: ViewerLink[] = [];
    for (let i = 0; i < 3; i++) edgeLinks.push(await viewerOf(edgeRouter, edgeProducer));
    await rembNear(UNCAPPED, 'no cap while most viewers, on the edge, are fast');

    // The edge's viewers slow too: the live goes at what more than half of the four carry, the
    // third fastest, which is the origin viewer's.
    const follows = edgeLinks.map((link) => vi.spyOn(link, 'setFollowed'));
    const [slowest, middle] = [200_000, 500_000, 700_000].map((rate, i) =>
      congest(edgeLinks[i]!, rate),
    );
    expect(slowest).toBeLessThan(originEstimate);
    expect(originEstimate).toBeLessThan(middle!);
    await rembNear(originEstimate, "a REMB at the origin viewer's estimate");
    // The origin tells the edge its cap: the viewers it suits follow it, the slowest does not.
    await expect
      .poll(() => follows.map((spy) => spy.mock.lastCall?.[0]), { timeout: 3000 })
      .toEqual([false, true, true]);
  });

  it("counts an edge's keyframe requests to its origin apart from the broadcaster's", async () => {
    // Past both throttles' second (the edge's viewers asked for keyframes when they were made).
    await new Promise((done) => setTimeout(done, 1100));
    const toBroadcaster = origin.totals.keyframeRequests;
    const toOrigin = edge.totals.keyframeRequestsToOrigins;
    edgeProducer.requestKeyFrame();
    await expect.poll(() => origin.totals.keyframeRequests).toBe(toBroadcaster + 1);
    expect(edge.totals.keyframeRequestsToOrigins).toBe(toOrigin + 1);
    expect(edge.totals.keyframeRequests).toBe(0);
  });
});
