import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { JsonObject } from '../src/signalling/json';
import type { Limits } from './limits';
import { resolveLimits } from './limits';
import type { MediaPlane } from './media/media_plane';
import { encode } from './server_messages';
import type { LiveListingFactory } from './live_listing';
import { SignallingHub } from './signalling_hub';
import { createDirectoryPage } from './directory_page';
import { createStaticHandler } from './static_files';
import { createAuthEmulatorRelay } from './auth_emulator_relay';
import { clientOf } from './client_address';
import { originAllowed } from './origin_check';
import type { RoomClaims } from './cluster/room_claims';
import type { SignallingRelay } from './cluster/signalling_relay';
import { EdgeMedia } from './cluster/edge_media';
import type { NodeBus } from './cluster/node_bus';
import type { NodeEntry } from './cluster/node_registry';
import { ViewerPlacement } from './cluster/viewer_placement';
import type { PlacementCaps } from './cluster/viewer_placement';
import type { HubLoad } from './signalling_hub';

export interface ServerOptions {
  /** Address to listen on; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  mediaPlane: MediaPlane;
  /** The built client, served on the same origin as the signalling endpoint. */
  staticDir?: string | null;
  /** PEM texts; with them the server speaks HTTPS and wss://. */
  tls?: { cert: string; key: string } | null;
  /**
   * Origins whose pages may open the WebSocket besides this server's own ("*" for any); see
   * origin_check.ts.
   */
  allowedOrigins?: string[];
  /**
   * Addresses of the balancers in front of this node, whose X-Forwarded-For and
   * X-Forwarded-Proto are believed (see client_address.ts).
   */
  trustedProxies?: string[];
  limits?: Partial<Limits>;
  /** host:port of a Firebase Auth emulator to relay on this origin (for https pages). */
  authEmulator?: string | null;
  /** Media-plane failures behind a client's "error"; silent unless given. */
  onMediaError?: (context: string, error: unknown) => void;
  /** One node of a cluster: without it the server is alone and everything stays in memory. */
  cluster?: ServerCluster | null;
  /** The lives the directory lists besides this server's own (a cluster's other nodes'). */
  liveListing?: LiveListingFactory;
}

/** What a node of a cluster shares with the others: rooms, their frames, and media pipes. */
export interface ServerCluster {
  claims: RoomClaims;
  relay: SignallingRelay;
  /** The bus channel of the media pipes between this node's plane and the others'. */
  pipes: NodeBus;
  /** Past either cap on this node, new viewers' media go to the least-loaded of `nodes`. */
  placement?: (PlacementCaps & { nodes: () => ReadonlyMap<string, NodeEntry> }) | null;
  /** The node whose live of a room the shared directory lists (see HubCluster). */
  listedOrigin?: (roomId: string) => string | null;
  /** A pipe message from another node that could not be read; dropped, silently unless given. */
  onBadPipeMessage?: (fromNode: string, error: Error) => void;
}

export interface RunningServer {
  /** ws:// or wss:// address of the signalling endpoint. */
  url: string;
  /** http:// or https:// address of the client. */
  httpUrl: string;
  port: number;
  /** Open signalling connections, and the lives and viewers of this server's rooms. */
  stats(): { connections: number; lives: number; viewers: number };
  hub: SignallingHub;
  /** What this node holds on its media plane: its own rooms' and its relayed viewers'. */
  load(): HubLoad;
  /** Viewers of other nodes' lives whose media this node serves; null alone. */
  edgeMedia: EdgeMedia | null;
  close(): Promise<void>;
}

function reject(socket: Duplex, status: number, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${reason.length + 1}\r\n\r\n${reason}\n`,
  );
  socket.destroy();
}

/** A host as it stands in a URL: a wildcard as loopback, IPv6 in brackets. */
export function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** One HTTP(S) server: the built client, and the signalling WebSocket at the root path. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const limits = resolveLimits(options.limits);
  const host = options.host ?? '127.0.0.1';
  const allowedOrigins = options.allowedOrigins ?? [];
  const trustedProxies = new Set(options.trustedProxies ?? []);
  const cluster = options.cluster ?? null;
  // A relayed viewer's room frames go to the live's origin; its media is served from here.
  const edgeMedia =
    cluster === null
      ? null
      : new EdgeMedia({
          plane: options.mediaPlane,
          bus: cluster.pipes,
          relay: cluster.relay.edge,
          producers: (producerId, roomId) => hub.pipedProducer(producerId, roomId),
          maxConsumersPerConnection: limits.maxConsumersPerConnection,
          ...(options.onMediaError ? { onMediaError: options.onMediaError } : {}),
          ...(cluster.onBadPipeMessage ? { onBadMessage: cluster.onBadPipeMessage } : {}),
        });
  const load = (): HubLoad => {
    const own = hub.load();
    const relayed = edgeMedia?.load() ?? { transports: 0, consumers: 0 };
    return {
      transports: own.transports + relayed.transports,
      consumers: own.consumers + relayed.consumers,
    };
  };
  const placement =
    cluster?.placement == null
      ? null
      : new ViewerPlacement({
          nodeId: cluster.claims.nodeId,
          maxConsumers: cluster.placement.maxConsumers,
          maxCpu: cluster.placement.maxCpu,
          ownConsumers: () => load().consumers,
          nodes: cluster.placement.nodes,
        });
  const hub: SignallingHub = new SignallingHub({
    mediaPlane: options.mediaPlane,
    limits,
    ...(options.onMediaError ? { onMediaError: options.onMediaError } : {}),
    ...(cluster && edgeMedia
      ? {
          cluster: {
            claims: cluster.claims,
            relay: edgeMedia,
            ...(cluster.listedOrigin ? { listedOrigin: cluster.listedOrigin } : {}),
            ...(placement ? { placeViewer: () => placement.nodeFor() } : {}),
          },
        }
      : {}),
    ...(options.liveListing ? { liveListing: options.liveListing } : {}),
  });
  cluster?.relay.serve(hub);

  const serveStatic = options.staticDir == null ? null : createStaticHandler(options.staticDir);
  const servePage =
    options.staticDir == null
      ? null
      : createDirectoryPage(options.staticDir, () => hub.activeLives());
  const relayAuth = options.authEmulator ? createAuthEmulatorRelay(options.authEmulator) : null;
  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    if (relayAuth?.(request, response)) return;
    if (servePage?.(request, response)) return;
    if (serveStatic !== null) {
      serveStatic(request, response);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('Brivana signalling server: open the WebSocket at the root path.\n');
  };
  const tls = options.tls ?? null;
  const server: Server = tls
    ? createHttpsServer({ cert: tls.cert, key: tls.key }, onRequest)
    : createHttpServer(onRequest);

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxFrameBytes,
    perMessageDeflate: false,
  });
  const perAddress = new Map<string, number>();
  const alive = new WeakMap<WebSocket, boolean>();

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path !== '/') {
      reject(socket, 404, 'Not Found');
      return;
    }
    // Behind a balancer the client is the one it names, and the page's scheme the one it served.
    const { address, secure } = clientOf(request, tls !== null, trustedProxies);
    if (!originAllowed(request.headers, secure, allowedOrigins)) {
      reject(socket, 403, 'Forbidden');
      return;
    }
    const count = perAddress.get(address) ?? 0;
    if (count >= limits.maxConnectionsPerAddress) {
      reject(socket, 429, 'Too Many Requests');
      return;
    }
    perAddress.set(address, count + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    sockets.handleUpgrade(request, socket, head, (ws) => accept(ws));
  });

  // A chat message or a directory list goes to many peers as the same object: encode it once,
  // for as long as the object lives (lists and pictures go out interleaved with other frames).
  const encoded = new WeakMap<object, Buffer>();
  const encodeOnce = (message: JsonObject): Buffer => {
    let text = encoded.get(message);
    if (text === undefined) {
      text = Buffer.from(encode(message), 'utf8');
      encoded.set(message, text);
    }
    return text;
  };

  function accept(ws: WebSocket): void {
    alive.set(ws, true);
    // Directory frames in the send buffer: the directory sends one state at a time, so they
    // are bounded already and do not count against the cap.
    let stateBytes = 0;
    const peer = hub.connect({
      send(message) {
        if (ws.readyState !== WebSocket.OPEN) return;
        ws.send(encodeOnce(message), { binary: false });
        // A reader that does not keep up would hold ever more memory here.
        if (ws.bufferedAmount - stateBytes > limits.maxBufferedBytes) ws.terminate();
      },
      sendState(message, written) {
        if (ws.readyState !== WebSocket.OPEN) return;
        const frame = encodeOnce(message);
        stateBytes += frame.length;
        ws.send(frame, { binary: false }, () => {
          stateBytes -= frame.length;
          written();
        });
      },
      pause: () => ws.pause(),
      resume: () => ws.resume(),
    });
    ws.on('message', (data, isBinary) => {
      alive.set(ws, true);
      // With the default binaryType every frame arrives as one Buffer.
      peer.receive(!isBinary && Buffer.isBuffer(data) ? data.toString('utf8') : data);
    });
    ws.on('pong', () => alive.set(ws, true));
    // Oversized or broken frames raise an error before the close; the close does the rest.
    ws.on('error', () => undefined);
    ws.on('close', () => peer.close());
  }

  // Phones that vanish (network lost, app killed) never close their socket: reap them.
  const reaper = setInterval(() => {
    for (const ws of sockets.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, limits.pingIntervalMs);
  reaper.unref();

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = urlHost(host);
  const secure = tls !== null;

  let closing: Promise<void> | null = null;
  return {
    url: `${secure ? 'wss' : 'ws'}://${shownHost}:${port}`,
    httpUrl: `${secure ? 'https' : 'http'}://${shownHost}:${port}`,
    port,
    stats: () => ({ connections: sockets.clients.size, ...hub.stats() }),
    hub,
    edgeMedia,
    load,
    close() {
      closing ??= new Promise<void>((done) => {
        clearInterval(reaper);
        for (const ws of sockets.clients) ws.terminate();
        cluster?.relay.close();
        edgeMedia?.close();
        hub.closeAll();
        sockets.close();
        server.closeAllConnections();
        server.close(() => done());
      });
      return closing;
    },
  };
}
