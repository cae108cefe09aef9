/**
 * A live piped between two media planes on loopback, for tests: a werift broadcaster on the
 * origin's plane, its producer consumed by the origin's end of a pipe and produced again under
 * the same id by the edge's end, for viewers on the edge.
 */
import type { RtpParameters } from 'mediasoup-client/types';
import type { PipeConsumer } from '../media/media_plane';
import { createWeriftMediaPlane } from '../media/werift_media_plane';
import type { WeriftMediaPlane } from '../media/werift_media_plane';
import type { WeriftPipeTransport } from '../media/werift_pipe_transport';
import type { WeriftProducer } from '../media/werift_producer';
import type { WeriftRouter } from '../media/werift_router';
import { connectTestPeer } from './werift_test_peer';
import type { TestPeer } from './werift_test_peer';

/**
 * `producer` and `edgeProducer` are the same live seen at either end of the pipe, and `piped` is
 * the link between them: it consumes the first, and its fields create the second.
 */
export interface PipedLive {
  origin: WeriftMediaPlane;
  edge: WeriftMediaPlane;
  originRouter: WeriftRouter;
  edgeRouter: WeriftRouter;
  broadcaster: TestPeer;
  producer: WeriftProducer;
  originPipe: WeriftPipeTransport;
  edgePipe: WeriftPipeTransport;
  piped: PipeConsumer;
  edgeProducer: WeriftProducer;
  close(): Promise<void>;
}

/**
 * `producerParameters` go only to the origin's `produce`; the edge works from what the pipe's
 * consumer reports instead. The steps run in sequence wherever one needs the result of another,
 * and in parallel where the two planes don't depend on each other.
 */
export async function pipedLive(producerParameters: RtpParameters): Promise<PipedLive> {
  const options = { listenAddress: '127.0.0.1', announcedAddress: '127.0.0.1' };
  const [origin, edge] = await Promise.all([
    createWeriftMediaPlane(options),
    createWeriftMediaPlane(options),
  ]);
  const [originRouter, edgeRouter] = await Promise.all([
    origin.createRouter(),
    edge.createRouter(),
  ]);
  const sendTransport = await originRouter.createWebRtcTransport('send');
  const broadcaster = await connectTestPeer(sendTransport);
  const producer = await sendTransport.produce('video', producerParameters);
  const [originPipe, edgePipe] = await Promise.all([
    originRouter.createPipeTransport(),
    edgeRouter.createPipeTransport(),
  ]);
  // Each end needs the other's `local`, so both pipe transports must exist before either can
  // connect.
  await originPipe.connect(edgePipe.local);
  await edgePipe.connect(originPipe.local);
  const piped = await originPipe.consume(producer);
  // This has to follow `consume`, because the id, kind and RTP parameters are all read from
  // `piped`.
  const edgeProducer = await edgePipe.produce({
    id: piped.producerId,
    kind: piped.kind,
    rtpParameters: piped.rtpParameters,
  });
  return {
    origin,
    edge,
    originRouter,
    edgeRouter,
    broadcaster,
    producer,
    originPipe,
    edgePipe,
    piped,
    edgeProducer,
    async close() {
      // The broadcaster closes first, while the origin's plane is still up; the routers and pipes
      // are not closed one by one here.
      await broadcaster.close();
      await Promise.all([origin.close(), edge.close()]);
    },
  };
}
