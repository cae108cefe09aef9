/**
 * The media plane's one TCP port, for clients whose network lets only TCP out: ICE over TCP
 * (RFC 6544 passive candidates, RFC 4571 framing), as mediasoup's WebRtcServer shares one port
 * among its transports. Every transport announces this port, below its UDP candidate; an
 * accepted connection belongs to the transport whose credentials its first binding request
 * verifies against, and is handed to it with that request. Until then it is held briefly and
 * bounded: a connection that does not prove itself is closed.
 */
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { parseMessage } from 'werift';
import type { IceConnection } from 'werift';
import type { IceCandidate } from './media_plane';
import { verifiedStunRequest } from './stun_check';
import { addPassiveTcp } from './werift_internals';
import type { PassiveTcp } from './werift_internals';

/** A first frame larger than any binding request a browser sends is not one. */
const FIRST_FRAME_LIMIT = 1024;
/** How long a new connection has to send its binding request. */
const CLAIM_TIMEOUT_MS = 5000;
/** Connections that have not yet proved themselves, at most (each holds under 1 KiB). */
const PENDING_LIMIT = 256;

interface Claimant {
  password: string;
  tcp: PassiveTcp;
}

export interface TcpAttachment {
  /** The passive TCP candidate to announce. */
  readonly candidate: IceCandidate;
  /** Stops handing connections to the transport (it is closing). */
  detach(): void;
}

export class IceTcpServer {
  /** By username fragment: werift's are 4 characters, so two transports may share one. */
  private readonly claimants = new Map<string, Claimant[]>();
  private readonly pending = new Set<Socket>();
  private readonly open = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly announcedAddress: string,
  ) {
    server.on('connection', (socket) => this.accept(socket));
    // A failing accept (too many open files) must not stop the process.
    server.on('error', () => undefined);
  }

  static listen(
    listenAddress: string,
    port: number,
    announcedAddress: string,
  ): Promise<IceTcpServer> {
    const server = createServer({ noDelay: true });
    return new Promise((done, fail) => {
      server.once('error', fail);
      server.listen({ host: listenAddress, port, exclusive: true }, () => {
        server.off('error', fail);
        done(new IceTcpServer(server, announcedAddress));
      });
    });
  }

  get port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  /** Gives a lite ICE connection a passive TCP candidate on this port. */
  attach(connection: IceConnection, usernameFragment: string, password: string): TcpAttachment {
    const tcp = addPassiveTcp(connection, this.announcedAddress, this.port);
    const claimant = { password, tcp };
    this.claimants.set(usernameFragment, [
      ...(this.claimants.get(usernameFragment) ?? []),
      claimant,
    ]);
    return {
      candidate: {
        foundation: tcp.foundation,
        priority: tcp.priority,
        ip: this.announcedAddress,
        address: this.announcedAddress,
        protocol: 'tcp',
        tcpType: 'passive',
        port: this.port,
        type: 'host',
      },
      detach: () => {
        const left = (this.claimants.get(usernameFragment) ?? []).filter((c) => c !== claimant);
        if (left.length > 0) this.claimants.set(usernameFragment, left);
        else this.claimants.delete(usernameFragment);
      },
    };
  }

  private accept(socket: Socket): void {
    if (this.pending.size >= PENDING_LIMIT) {
      socket.destroy();
      return;
    }
    this.pending.add(socket);
    this.open.add(socket);
    socket.on('close', () => this.open.delete(socket));
    let received = Buffer.alloc(0);
    const timer = setTimeout(() => refuse(), CLAIM_TIMEOUT_MS);
    const release = (): void => {
      this.pending.delete(socket);
      socket.off('data', onData);
      socket.off('close', release);
      clearTimeout(timer);
    };
    const refuse = (): void => {
      release();
      socket.destroy();
    };
    const onData = (chunk: Buffer): void => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 2) return;
      const length = received.readUInt16BE(0);
      if (length === 0 || length > FIRST_FRAME_LIMIT) return refuse();
      if (received.length < 2 + length) return;
      const claimant = this.claimantFor(received.subarray(2, 2 + length));
      if (!claimant) return refuse();
      release();
      claimant.tcp.adopt(socket, received);
    };
    socket.on('data', onData);
    socket.on('close', release);
    socket.on('error', () => undefined);
  }

  /** The transport a binding request names, if it verifies under that transport's password. */
  private claimantFor(frame: Buffer): Claimant | undefined {
    // A first byte of 0-3 is STUN (RFC 7983).
    if (frame[0] === undefined || frame[0] > 3) return undefined;
    const username: unknown = parseMessage(frame)?.getAttributeValue('USERNAME');
    if (typeof username !== 'string') return undefined;
    const ufrag = username.split(':')[0] ?? '';
    return this.claimants
      .get(ufrag)
      ?.find((claimant) => verifiedStunRequest(frame, ufrag, claimant.password) !== undefined);
  }

  close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    this.pending.clear();
    this.claimants.clear();
    return new Promise((done) => this.server.close(() => done()));
  }
}
