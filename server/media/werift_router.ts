/** A router of the werift media plane: one per live, holding its transports and pipes. */
import type { RtpCapabilities, Router } from './media_plane';
import { ROUTER_RTP_CAPABILITIES } from './rtp_capabilities';
import { randomSsrc } from './rtp_forwarding';
import type { WeriftMediaPlane } from './werift_media_plane';
import { WeriftPipeTransport } from './werift_pipe_transport';
import { WeriftWebRtcTransport } from './werift_transport';

/**
 * Each set holds only what is still open: a transport takes itself out through forgetTransport
 * when it closes.
 */
export class WeriftRouter implements Router {
  readonly rtpCapabilities: RtpCapabilities = ROUTER_RTP_CAPABILITIES;
  private readonly transports = new Set<WeriftWebRtcTransport>();
  private readonly pipes = new Set<WeriftPipeTransport>();
  /**
   * Shared by the router's transports. consume() draws two per consumer, media and RTX, and gives
   * back the RTX one when the negotiated encoding has none.
   */
  private readonly usedSsrcs = new Set<number>();
  closed = false;

  constructor(
    readonly plane: WeriftMediaPlane,
    private readonly onClose: () => void,
  ) {}

  async createWebRtcTransport(direction: 'send' | 'recv'): Promise<WeriftWebRtcTransport> {
    if (this.closed) throw new Error('router closed');
    const transport = await WeriftWebRtcTransport.create(this, direction);
    // The router may have closed during the await. Its closeAndWait could not see this transport,
    // which joins the set only below, so it is closed here or would keep its port.
    if (this.closed) {
      await transport.closeAndWait();
      throw new Error('router closed');
    }
    this.transports.add(transport);
    return transport;
  }

  async createPipeTransport(): Promise<WeriftPipeTransport> {
    if (this.closed) throw new Error('router closed');
    const pipe = await WeriftPipeTransport.create(this);
    if (this.closed) {
      pipe.close();
      throw new Error('router closed');
    }
    this.pipes.add(pipe);
    return pipe;
  }

  /** @internal */
  openPipes(): Iterable<WeriftPipeTransport> {
    return this.pipes;
  }

  /** @internal */
  forgetPipe(pipe: WeriftPipeTransport): void {
    this.pipes.delete(pipe);
  }

  /** @internal */
  openTransports(): Iterable<WeriftWebRtcTransport> {
    return this.transports;
  }

  /** @internal */
  forgetTransport(transport: WeriftWebRtcTransport): void {
    // Harmless when the transport is already gone, as after the router has cleared its set.
    this.transports.delete(transport);
  }

  /** @internal A consumer SSRC no other consumer of this router has. */
  newSsrc(): number {
    let ssrc = randomSsrc();
    while (this.usedSsrcs.has(ssrc)) ssrc = randomSsrc();
    this.usedSsrcs.add(ssrc);
    return ssrc;
  }

  /** @internal */
  releaseSsrc(ssrc: number): void {
    this.usedSsrcs.delete(ssrc);
  }

  close(): void {
    void this.closeAndWait();
  }

  async closeAndWait(): Promise<void> {
    if (this.closed) return;
    // Set before anything closes, so that a create still awaiting finds it and gives up.
    this.closed = true;
    // Works on a copy, since each transport deletes itself from the set as it closes. All start
    // closing together; onClose runs before their DTLS has stopped, and only then are they
    // awaited.
    const closing = [...this.transports].map((transport) => transport.closeAndWait());
    this.transports.clear();
    for (const pipe of [...this.pipes]) pipe.close();
    this.onClose();
    await Promise.all(closing);
  }
}
