import { createSocket } from 'node:dgram';
import { RtpHeader } from 'werift';
import type { RtpPacket } from 'werift';
import { describe, expect, it, onTestFinished } from 'vitest';
import { holdPacket } from './pipe_viewer_reports';
import { PipeSealer, newPipeKey } from './pipe_seal';
import { MAX_HOLD_MS } from './repair_delay';
import { createWeriftMediaPlane } from './werift_media_plane';
import {
  VP8_DELTA,
  VP8_KEYFRAME,
  VP8_VIEWER_CAPABILITIES,
  vp8ProducerParameters,
} from '../testing/vp8_fixtures';
import { playoutDelayOf, settledHold, withPlayoutDelay } from '../testing/playout_delay';
import { pipedLive } from '../testing/werift_live';
import { connectTestPeer } from '../testing/werift_test_peer';

const SSRC = 0x4444;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('a broadcaster whose link needs repairs, watched through an edge', () => {
  it("makes the edge's viewers hold frames for the repair as long as the origin's", async () => {
    const live = await pipedLive(vp8ProducerParameters(SSRC));
    onTestFinished(() => live.close());
    const { broadcaster, producer, edgeRouter, edgeProducer } = live;
    const transport = await edgeRouter.createWebRtcTransport('recv');
    const consumer = await transport.consume(
      edgeProducer,
      withPlayoutDelay(VP8_VIEWER_CAPABILITIES),
    );
    const viewer = await connectTestPeer(transport);
    onTestFinished(() => viewer.close());
    const received: RtpPacket[] = [];
    viewer.dtls.onRtp.subscribe((packet) => received.push(packet));
    consumer.resume();
    const started = performance.now();
    const send = async (sequenceNumber: number) => {
      const count = received.length;
      await broadcaster.dtls.sendRtp(
        sequenceNumber === 1000 ? VP8_KEYFRAME : VP8_DELTA,
        new RtpHeader({
          payloadType: 96,
          sequenceNumber,
          // A frame a packet, stamped when it is sent: the hold follows the stream's jitter,
          // which a fixed 100 ms a frame made grow on a loaded machine (its sends come later).
          timestamp: Math.round((performance.now() - started) * 90),
          ssrc: SSRC,
        }),
      );
      await expect
        .poll(() => received.length, { message: 'the packet on the edge' })
        .toBe(count + 1);
      return playoutDelayOf(received.at(-1)!)![0];
    };

    expect(await send(1000)).toBe(0);
    // Three gaps on the broadcaster's link, each repaired (the broadcaster here answers no
    // NACK, so the origin asks again) over a round trip the edge never sees.
    producer.roundTripMs = 180;
    for (const sequenceNumber of [1002, 1004, 1006]) {
      await sleep(200);
      await send(sequenceNumber);
    }
    let next = 1007;
    const hold = await settledHold(() => send(next++));
    const originHold = producer.minPlayoutDelayMs;
    expect(originHold).toBeGreaterThanOrEqual(2 * 180);
    // The extension rounds up to 10 ms; the origin tells a change of 10 ms or more.
    expect(hold).toBeGreaterThanOrEqual(originHold - 10);
    expect(hold).toBeLessThan(MAX_HOLD_MS);
  }, 20_000);
});

describe("an edge's hold from its origin", () => {
  it('stands while the origin repeats it, and lapses once it stops', async () => {
    const plane = await createWeriftMediaPlane({
      listenAddress: '127.0.0.1',
      announcedAddress: '127.0.0.1',
    });
    onTestFinished(() => plane.close());
    const router = await plane.createRouter();
    const pipe = await router.createPipeTransport();
    const origin = createSocket('udp4');
    await new Promise<void>((done) => origin.bind(0, '127.0.0.1', done));
    onTestFinished(() => void origin.close());
    const key = newPipeKey();
    await pipe.connect({ ip: '127.0.0.1', port: origin.address().port, key });
    const edgeProducer = await pipe.produce({
      id: 'p',
      kind: 'video',
      rtpParameters: vp8ProducerParameters(SSRC),
    });
    const sealer = new PipeSealer(key);
    const tell = (holdMs: number) =>
      origin.send(sealer.seal('rtcp', holdPacket(9, SSRC, holdMs)), pipe.local.port, '127.0.0.1');

    tell(50);
    await expect.poll(() => edgeProducer.minPlayoutDelayMs).toBe(50);
    // Past a report's lifetime from the first, repeated every 1.5 s.
    for (let repeat = 0; repeat < 2; repeat++) {
      await sleep(1500);
      tell(50);
    }
    await sleep(500);
    expect(edgeProducer.minPlayoutDelayMs).toBe(50);
    await expect
      .poll(() => edgeProducer.minPlayoutDelayMs, { timeout: 5000, message: 'the hold lapsed' })
      .toBe(0);
  }, 15_000);
});
