/**
 * The yardstick of the loss bench: a plain RTCPeerConnection call between two Chromium pages on
 * hosts of their own, VP8 and Opus as the live uses, Chromium's defaults for everything else (its
 * RTX, transport-cc, NACK and jitter buffer). The caller captures as the broadcast screen does;
 * the callee plays the call in a <video> and an <audio>, as the viewer screen does. Offer and
 * answer go whole (ICE gathered first) through this process.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';

const PAGE = `<!doctype html><meta charset="utf-8"><title>direct call</title>
<video autoplay muted playsinline></video><audio autoplay></audio>
<script>
window.__peerConnections = [];
const gathered = (connection) => new Promise((done) => {
  if (connection.iceGatheringState === 'complete') return done();
  connection.addEventListener('icegatheringstatechange', () => {
    if (connection.iceGatheringState === 'complete') done();
  });
});
const connect = () => {
  const connection = new RTCPeerConnection({ iceServers: [] });
  window.__peerConnections.push(connection);
  return connection;
};
window.directCall = {
  async offer(constraints) {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    const connection = connect();
    for (const track of stream.getTracks()) connection.addTrack(track, stream);
    // VP8 as the live's router offers it; repair and FEC codecs as Chromium has them.
    const other = /^video\\/(VP9|H264|H265|AV1)$/i;
    const codecs = RTCRtpSender.getCapabilities('video').codecs.filter((c) => !other.test(c.mimeType));
    for (const transceiver of connection.getTransceivers()) {
      if (transceiver.sender.track && transceiver.sender.track.kind === 'video') {
        transceiver.setCodecPreferences(codecs);
      }
    }
    await connection.setLocalDescription();
    await gathered(connection);
    return connection.localDescription.sdp;
  },
  async answer(sdp) {
    const connection = connect();
    connection.addEventListener('track', (event) => {
      const element = document.querySelector(event.track.kind === 'video' ? 'video' : 'audio');
      element.srcObject = new MediaStream([event.track]);
      element.play().catch(() => {});
    });
    await connection.setRemoteDescription({ type: 'offer', sdp });
    await connection.setLocalDescription();
    await gathered(connection);
    return connection.localDescription.sdp;
  },
  async accept(sdp) {
    await window.__peerConnections[0].setRemoteDescription({ type: 'answer', sdp });
  },
};
</script>`;

/** The page's own little server, on the network's address. */
export async function serveDirectCallPage(
  address: string,
): Promise<{ origin: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  await new Promise<void>((done) => server.listen(0, address, done));
  return { origin: `http://${address}:${(server.address() as AddressInfo).port}`, server };
}

export interface DirectCall {
  caller: Page;
  callee: Page;
  close(): Promise<void>;
}

/** Capture constraints of the broadcast screen on a 412×915 phone. */
const PHONE_CAPTURE = {
  audio: true,
  video: {
    width: { ideal: 412 },
    height: { ideal: 915 },
    frameRate: 30,
    facingMode: 'user',
    aspectRatio: { ideal: 412 / 915 },
  },
};

export async function startDirectCall(
  origin: string,
  callerBrowser: Browser,
  calleeBrowser: Browser,
): Promise<DirectCall> {
  const contexts: BrowserContext[] = [];
  const open = async (browser: Browser): Promise<Page> => {
    const context = await browser.newContext();
    contexts.push(context);
    await context.grantPermissions(['camera', 'microphone'], { origin });
    const page = await context.newPage();
    await page.goto(origin);
    return page;
  };
  const [caller, callee] = await Promise.all([open(callerBrowser), open(calleeBrowser)]);
  const offer = await caller.evaluate((c) => window.directCall.offer(c), PHONE_CAPTURE);
  const answer = await callee.evaluate((sdp) => window.directCall.answer(sdp), offer);
  await caller.evaluate((sdp) => window.directCall.accept(sdp), answer);
  return {
    caller,
    callee,
    close: async () => {
      for (const context of contexts) await context.close().catch(() => undefined);
    },
  };
}

declare global {
  interface Window {
    directCall: {
      offer(constraints: MediaStreamConstraints): Promise<string>;
      answer(sdp: string): Promise<string>;
      accept(sdp: string): Promise<void>;
    };
  }
}
