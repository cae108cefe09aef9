/**
 * Lives on werift media planes on loopback, for tests: a werift broadcaster connected to a send
 * transport and its producer, on one plane with a transport for a viewer, or piped from one
 * plane to another (its producer consumed by the origin's end of a pipe and produced again
 * under the same id by the edge's end, for viewers on the edge).
 */
import type { RtpParameters } from 'mediasoup-client/types';
import type { PipeConsumer } from '../media/media_plane';
import { createWeriftMediaPlane } from '../media/werift_media_plane';
import type { WeriftMediaPlane, WeriftMediaPlaneOptions } from '../media/werift_media_plane';
import type { WeriftPipeTransport } from '../media/werift_pipe_transport';
import type { WeriftProducer } from '../media/werift_producer';
import type { WeriftRouter } from '../media/werift_router';
import type { WeriftWebRtcTransport } from '../media/werift_transport';
import { connectTestPeer } from './werift_test_peer';
import type { TestPeer } from './werift_test_peer';

const LOOPBACK = { listenAddress: '127.0.0.1', announcedAddress: '127.0.0.1' };

export interface Broadcast {
  sendTransport: WeriftWebRtcTransport;
  /** Connected: ICE and DTLS up. */
  broadcaster: TestPeer;
  /** Its video. */
  producer: WeriftProducer;
}

/** A broadcaster on a send transport of `router`, producing video with `producerParameters`. */
export async function broadcastOn(
  router: WeriftRouter,
  producerParameters: RtpParameters,
): Promise<Broadcast> {
  const sendTransport = await router.createWebRtcTransport('send');
  const broadcaster = await connectTestPeer(sendTransport);
  const producer = await sendTransport.produce('video', producerParameters);
  return { sendTransport, broadcaster, producer };
}

export interface WeriftLive extends Broadcast {
  plane: WeriftMediaPlane;
  router: WeriftRouter;
  /** A viewer's transport on the same router, its peer not connected yet. */
  recvTransport: WeriftWebRtcTransport;
  /** Connects the viewer's peer to `recvTransport` (once: later calls give the same peer). */
  connectViewer(): Promise<TestPeer>;
  /** Closes both peers and the plane. */
  close(): Promise<void>;
}

export async function weriftLive(
  producerParameters: RtpParameters,
  planeOptions: Partial<WeriftMediaPlaneOptions> = {},
): Promise<WeriftLive> {
  const plane = await createWeriftMediaPlane({ ...LOOPBACK, ...planeOptions });
  const router = await plane.createRouter();
  const broadcast = await broadcastOn(router, producerParameters);
  const recvTransport = await router.createWebRtcTransport('recv');
  let viewer: Promise<TestPeer> | undefined;
  const connectViewer = () => (viewer ??= connectTestPeer(recvTransport));
  return {
    plane,
    router,
    ...broadcast,
    recvTransport,
    connectViewer,
    async close() {
      await Promise.all([
        broadcast.broadcaster.close(),
        viewer?.then(
          (peer) => peer.close(),
          () => undefined,
        ),
      ]);
      await plane.close();
    },
  };
}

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

export async function pipedLive(producerParameters: RtpParameters): Promise<PipedLive> {
  const [origin, edge] = await Promise.all([
    createWeriftMediaPlane(LOOPBACK),
    createWeriftMediaPlane(LOOPBACK),
  ]);
  const [originRouter, edgeRouter] = await Promise.all([
    origin.createRouter(),
    edge.createRouter(),
  ]);
  const { broadcaster, producer } = await broadcastOn(originRouter, producerParameters);
  const [originPipe, edgePipe] = await Promise.all([
    originRouter.createPipeTransport(),
    edgeRouter.createPipeTransport(),
  ]);
  await originPipe.connect(edgePipe.local);
  await edgePipe.connect(originPipe.local);
  const piped = await originPipe.consume(producer);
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
      await broadcaster.close();
      await Promise.all([origin.close(), edge.close()]);
    },
  };
}
