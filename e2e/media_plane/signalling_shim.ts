/**
 * Just enough signalling to drive the media plane from test pages: one router, a JSON
 * request/response protocol over WebSocket, and the page served with its bundled script.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { WebSocketServer } from 'ws';
import type {
  Consumer,
  DtlsParameters,
  MediaKind,
  MediaPlane,
  Producer,
  RtpCapabilities,
  RtpParameters,
  WebRtcTransport,
} from '../../server/media/media_plane';

/**
 * Keeps the bundle in memory and returns its text, the form startShim takes as its script
 * argument.
 */
export async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [resolve(import.meta.dirname, 'page.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

/**
 * One shape covers all the methods, so the fields a method reads are optional here and asserted
 * where used; id is echoed in the reply.
 */
interface Request {
  id: number;
  method: string;
  direction?: 'send' | 'recv';
  transportId?: string;
  dtlsParameters?: DtlsParameters;
  kind?: MediaKind;
  rtpParameters?: RtpParameters;
  rtpCapabilities?: RtpCapabilities;
  consumerId?: string;
}

/**
 * What one socket created. Producers are held outside it, because other sockets consume them.
 */
export interface ShimPeer {
  transports: WebRtcTransport[];
  consumers: Consumer[];
}

/**
 * Resolves once the server listens. All sockets share one router and one producer list, which is
 * how one page's media reaches another.
 */
export async function startShim(plane: MediaPlane, script: string) {
  const router = await plane.createRouter();
  const producers: Producer[] = [];
  const peers = new Set<ShimPeer>();
  const http = createServer((request, response) => {
    if (request.url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
      return;
    }
    // Any URL other than exactly /page.js gets the HTML, even one that adds a query string.
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      '<!doctype html><html><body><script type="module" src="/page.js"></script></body></html>',
    );
  });
  // 1 << 20 is 1,048,576 bytes; ws closes a connection that sends a larger message.
  const sockets = new WebSocketServer({ server: http, maxPayload: 1 << 20 });
  sockets.on('connection', (socket) => {
    const peer: ShimPeer = { transports: [], consumers: [] };
    peers.add(peer);
    // Looks only among this socket's own transports; the throw becomes an error reply through
    // handle's rejection.
    const transport = (id: string | undefined) => {
      const found = peer.transports.find((t) => t.id === id);
      if (!found) throw new Error('unknown transport');
      return found;
    };
    const handle = async (request: Request): Promise<unknown> => {
      switch (request.method) {
        case 'caps':
          return router.rtpCapabilities;
        case 'createTransport': {
          const created = await router.createWebRtcTransport(request.direction ?? 'recv');
          peer.transports.push(created);
          return created.options;
        }
        case 'connect':
          await transport(request.transportId).connect(request.dtlsParameters!);
          return {};
        case 'produce': {
          const producer = await transport(request.transportId).produce(
            request.kind!,
            request.rtpParameters!,
          );
          producers.push(producer);
          return { id: producer.id };
        }
        case 'consume': {
          const offers = [];
          // filter copies the list, so a producer added during the awaits below is left out of
          // this answer. The caller's own open producers are included.
          for (const producer of producers.filter((p) => !p.closed)) {
            const consumer = await transport(request.transportId).consume(
              producer,
              request.rtpCapabilities!,
            );
            peer.consumers.push(consumer);
            offers.push({
              id: consumer.id,
              producerId: producer.id,
              kind: consumer.kind,
              rtpParameters: consumer.rtpParameters,
            });
          }
          return offers;
        }
        case 'resume':
          // An unknown consumer id is ignored and still answered with an empty object.
          peer.consumers.find((c) => c.id === request.consumerId)?.resume();
          return {};
        default:
          throw new Error(`unknown method ${request.method}`);
      }
    };
    socket.on('message', (data: Buffer) => {
      const request = JSON.parse(data.toString()) as Request;
      // Requests are not queued: a slow one can be answered after a later one, so the caller must
      // match replies by id.
      handle(request).then(
        (result) => socket.send(JSON.stringify({ id: request.id, result })),
        (error: unknown) => socket.send(JSON.stringify({ id: request.id, error: String(error) })),
      );
    });
    socket.on('close', () => {
      for (const t of peer.transports) t.close();
      peers.delete(peer);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const { port } = http.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    producers,
    peers,
    close: async () => {
      // The order matters: closing the WebSocket server does not disconnect its clients, and
      // http.close waits for open connections, so both kinds are cut first. The router goes last.
      for (const socket of sockets.clients) socket.terminate();
      await new Promise<void>((done) => sockets.close(() => done()));
      http.closeAllConnections();
      await new Promise<void>((done) => http.close(() => done()));
      router.close();
    },
  };
}
