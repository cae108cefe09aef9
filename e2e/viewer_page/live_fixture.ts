/**
 * What the viewer's browser test and the time-to-first-frame bench share: the reference server
 * on a real werift media plane serving the built app, a bare broadcaster page publishing the
 * fake camera, and instrumentation of the viewer's page (its peer connections, its signalling
 * frames with their times, its first presented video frame).
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from '../../server/app';
import { startServer } from '../../server/app';
import { createWeriftMediaPlane } from '../../server/media/werift_media_plane';
import type {
  WeriftMediaPlane,
  WeriftMediaPlaneOptions,
} from '../../server/media/werift_media_plane';
import { phoneContext } from '../harness/chromium';

const DIST = resolve(process.env.BRIVANA_DIST ?? resolve(import.meta.dirname, '../../dist'));

/** The plane's behaviours a benchmark can turn off, to measure against. */
export type PlaneSwitches = Pick<WeriftMediaPlaneOptions, 'waitForNomination' | 'holdKeyframes'>;

export interface LiveServer {
  server: RunningServer;
  plane: WeriftMediaPlane;
  close(): Promise<void>;
}

/**
 * On loopback, or on `address` (a host of an impaired network), for media and pages alike,
 * serving the app built in `staticDir`.
 */
export async function startLiveServer(
  options: { address?: string; staticDir?: string; plane?: PlaneSwitches } = {},
): Promise<LiveServer> {
  const address = options.address ?? '127.0.0.1';
  const plane = await createWeriftMediaPlane({
    ...options.plane,
    listenAddress: address,
    announcedAddress: address,
  });
  const server = await startServer({
    host: address,
    port: 0,
    mediaPlane: plane,
    staticDir: options.staticDir ?? DIST,
    // The broadcaster page comes from a server of its own (see openBroadcaster).
    allowedOrigins: ['*'],
  });
  return {
    server,
    plane,
    close: async () => {
      await server.close();
      await plane.close();
    },
  };
}

async function bundleBroadcaster(): Promise<string> {
  const result = await build({
    entryPoints: [resolve(import.meta.dirname, 'broadcaster.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

export interface Broadcaster {
  context: BrowserContext;
  page: Page;
  roomId: string;
  peerId: string;
  chat(text: string): Promise<void>;
  stopLive(): Promise<void>;
  chatReceived(): Promise<[string, string][]>;
}

/**
 * A second browser, live in a room of its own, fake camera and microphone on. `initScript` runs
 * in its page before the broadcaster (a bench swaps the camera for a canvas that way); `video`
 * replaces the 640×480 camera constraints (`true`: the camera's own size). The page is served
 * from loopback, or from `address` and `port` for a browser on another host (which must treat
 * that origin as secure to open the camera).
 */
export async function openBroadcaster(
  browser: Browser,
  live: { server: Pick<RunningServer, 'url'> },
  options: {
    initScript?: string;
    video?: MediaTrackConstraints | true;
    address?: string;
    port?: number;
  } = {},
): Promise<Broadcaster> {
  // Served from loopback by a server of its own: a page the test framework fulfils counts as
  // public to Chromium's local-network checks, which then block its socket to 127.0.0.1.
  const script = await bundleBroadcaster();
  const site = createServer((request, response) => {
    if (request.url === '/broadcaster.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      '<!doctype html><meta charset="utf-8"><script type="module" src="/broadcaster.js"></script>',
    );
  });
  const address = options.address ?? '127.0.0.1';
  await new Promise<void>((done) => site.listen(options.port ?? 0, address, done));
  site.unref();
  const origin = `http://${address}:${(site.address() as AddressInfo).port}`;
  const context = await browser.newContext();
  await context.grantPermissions(['camera', 'microphone'], { origin });
  if (options.initScript) await context.addInitScript(options.initScript);
  context.on('close', () => {
    site.closeAllConnections();
    site.close();
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('broadcaster page error:', error));
  await page.goto(origin);
  await page.waitForFunction(() => 'broadcaster' in window);
  const roomId = String(Date.now());
  const peerId = await page.evaluate(
    ([url, room, video]) => window.broadcaster.goLive(url, room, video),
    [live.server.url, roomId, options.video] as const,
  );
  return {
    context,
    page,
    roomId,
    peerId,
    chat: (text) =>
      page.evaluate(([room, t]) => window.broadcaster.chat(room, t), [roomId, text] as const),
    stopLive: () => page.evaluate((room) => window.broadcaster.stopLive(room), roomId),
    chatReceived: () => page.evaluate(() => window.broadcaster.chatReceived()),
  };
}

/** What the instrumentation of the viewer's page noted, times in the page's performance clock. */
export interface ViewerTrace {
  tapAt: number | null;
  firstFrameAt: number | null;
  /** Every signalling frame, out ("out") or in ("in"), with its type. */
  frames: { at: number; way: 'in' | 'out'; type: string }[];
  /** When the first peer connection reached "connected" (ICE and DTLS up). */
  connectedAt: number | null;
  /** When its ICE was first connected (DTLS starts then). */
  iceConnectedAt: number | null;
  /** When each WebSocket of the page was opened. */
  sockets: number[];
}

declare global {
  interface Window {
    __viewerTrace: ViewerTrace;
    __peerConnections: RTCPeerConnection[];
  }
}

/**
 * Runs before the app: notes each peer connection, each frame the app's WebSockets carry, the
 * tap on "Regarder le live" and the first video frame presented by any <video> of the page.
 * Plain JavaScript text, so no transpiler helper ends up in a function that runs in the page.
 */
export const INSTRUMENT_VIEWER = `(() => {
  const trace = {
    tapAt: null, firstFrameAt: null, frames: [], connectedAt: null, iceConnectedAt: null, sockets: [],
  };
  window.__viewerTrace = trace;
  window.__peerConnections = [];
  const typeOf = (data) => {
    try { return String(JSON.parse(String(data)).type); } catch { return '?'; }
  };
  const NativePeerConnection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeerConnection {
    constructor(configuration) {
      super(configuration);
      window.__peerConnections.push(this);
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState === 'connected') trace.connectedAt ??= performance.now();
      });
      this.addEventListener('iceconnectionstatechange', () => {
        const state = this.iceConnectionState;
        if (state === 'connected' || state === 'completed') trace.iceConnectedAt ??= performance.now();
      });
    }
  };
  const NativeWebSocket = window.WebSocket;
  const nativeSend = NativeWebSocket.prototype.send;
  NativeWebSocket.prototype.send = function (data) {
    trace.frames.push({ at: performance.now(), way: 'out', type: typeOf(data) });
    return nativeSend.call(this, data);
  };
  window.WebSocket = class extends NativeWebSocket {
    constructor(url, protocols) {
      super(url, protocols);
      trace.sockets.push(performance.now());
      // Added before the app's own listener, so the time is taken first.
      this.addEventListener('message', (event) => {
        trace.frames.push({ at: performance.now(), way: 'in', type: typeOf(event.data) });
      });
    }
  };
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.includes('Regarder le live')) trace.tapAt = performance.now();
  }, true);
  const watch = (video) => {
    video.requestVideoFrameCallback(() => { trace.firstFrameAt ??= performance.now(); });
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLVideoElement) watch(node);
        else if (node instanceof Element) node.querySelectorAll('video').forEach(watch);
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

export interface ReceivedStats {
  framesDecoded: number;
  frameWidth: number;
  frameHeight: number;
  totalSamplesReceived: number;
}

/** The inbound RTP stats of every receiver of the page's peer connections. */
export function receivedStats(page: Page): Promise<ReceivedStats> {
  // Text rather than a function: nothing a transpiler adds can break it in the page.
  return page.evaluate(`(async () => {
    const total = { framesDecoded: 0, frameWidth: 0, frameHeight: 0, totalSamplesReceived: 0 };
    for (const connection of window.__peerConnections) {
      for (const receiver of connection.getReceivers()) {
        const report = await receiver.getStats();
        report.forEach((entry) => {
          if (entry.type !== 'inbound-rtp') return;
          const n = (key) => (typeof entry[key] === 'number' ? entry[key] : 0);
          total.framesDecoded += n('framesDecoded');
          total.frameWidth = Math.max(total.frameWidth, n('frameWidth'));
          total.frameHeight = Math.max(total.frameHeight, n('frameHeight'));
          total.totalSamplesReceived += n('totalSamplesReceived');
        });
      }
    }
    return total;
  })()`);
}

/** A phone-sized viewer on the app's directory, instrumented. */
export async function openViewer(
  browser: Browser,
  live: { server: Pick<RunningServer, 'httpUrl'> },
): Promise<Page> {
  const context = await phoneContext(browser, live.server.httpUrl, { grantMedia: false });
  await context.addInitScript(INSTRUMENT_VIEWER);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('viewer page error:', error));
  await page.goto(live.server.httpUrl);
  return page;
}
