/*
 * Runs a server with a few limits lowered, pushes it past each one over WebSocket connections, and
 * checks both the refusal and what must keep working. The tests of caps start their server through
 * one helper, the origin tests start a bare one, and each is kept in a variable that the cleanup
 * closes and clears after every test. A refusal takes one of three forms: an error frame on an
 * open socket, a close of the socket, or an HTTP status that turns down the handshake.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import * as client from '../src/signalling/client_messages';
import { startServer } from './app';
import type { RunningServer } from './app';
import type { Limits } from './limits';
import { FakeMediaPlane } from './testing/fake_media_plane';
import type { Harness } from './testing/test_fixtures';
import {
  consume,
  deviceCapabilities,
  joinViewer,
  joinedBroadcaster,
  noisePicture,
  startHarness,
  startLive,
} from './testing/test_fixtures';
import { TestClient, sync } from './testing/test_client';

let harness: Harness | null = null;
let bare: RunningServer | null = null;
// Both are optional because a test starts one or the other. Clearing them keeps the next cleanup
// from closing the same server twice.
afterEach(async () => {
  await harness?.close();
  await bare?.close();
  harness = null;
  bare = null;
});

/**
 * Stores the harness before handing it over, so the cleanup reaches it even when the test fails
 * midway.
 */
async function withLimits(limits: Partial<Limits>): Promise<Harness> {
  harness = await startHarness(limits);
  return harness;
}

/** Resolves with the HTTP status that refused the handshake, or 101 when it was accepted. */
function handshake(url: string, headers: Record<string, string> = {}): Promise<number> {
  // The first event settles the promise, so an error raised by `terminate` after a refusal no
  // longer changes the status. A connection that fails without any HTTP answer gives 0. An
  // accepted socket is left open here.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => resolve(101));
    socket.once('unexpected-response', (_, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', () => resolve(0));
  });
}

describe('caps', () => {
  it('closes a connection whose frame is over the size cap (1009), and nothing acts', async () => {
    const h = await withLimits({ maxFrameBytes: 1024 });
    const socket = await h.open();
    // The name alone is 2000 characters, which takes the frame past 1024 bytes. It is also too
    // long for a user name, but the connection closes instead of answering with that error.
    socket.send(client.joinRoomAsViewer('room-a', 'x'.repeat(2000)));
    expect((await socket.closed).code).toBe(1009);
    expect(h.media.routers).toEqual([]);
  });

  it('cuts chat text to its cap after trimming, without splitting a character', async () => {
    const h = await withLimits({ maxChatTextLength: 5 });
    await startLive(h, 'room-a');
    const viewer = await joinViewer(h, 'room-a');
    // Trimming comes first: cutting the raw text at 5 would keep three spaces and only `ab`.
    viewer.socket.send(client.sendMessage('room-a', '   abcdefgh   '));
    expect((await viewer.socket.next('message')).message).toMatchObject({ text: 'abcde' });
    // The emoji takes two UTF-16 units, so a plain cut at 5 would leave half of it. The whole
    // character goes and four remain.
    viewer.socket.send(client.sendMessage('room-a', 'abcd😀'));
    expect((await viewer.socket.next('message')).message).toMatchObject({ text: 'abcd' });
  });

  it.each([
    ['a room id', client.joinRoomAsViewer('r'.repeat(65), 'Viewer'), '"roomId" is too long'],
    ['a user name', client.joinRoomAsViewer('room-a', 'n'.repeat(65)), '"username" is too long'],
  ])('refuses %s over its cap', async (_, frame, message) => {
    const h = await withLimits({ maxRoomIdLength: 64, maxUsernameLength: 64 });
    const socket = await h.open();
    socket.send(frame);
    expect((await socket.next('error')).message).toBe(message);
    // The refused join must not have put the socket in a room, which this request shows.
    socket.send(client.getProducers());
    expect((await socket.next('error')).message).toBe('join a room first');
  });

  it('refuses a preview over its cap, in characters or in pixels, and keeps the previous picture', async () => {
    const h = await withLimits({ maxPreviewChars: 8_000, maxPreviewPixels: 64 * 64 });
    const broadcaster = await startLive(h, 'room-a');
    broadcaster.socket.send(client.livePreview('room-a', await noisePicture(8, 8), 1));
    await sync(broadcaster.socket);
    const directory = await h.open();
    directory.send(client.getLivePreview('room-a'));
    const kept = (await directory.next('live-preview-image')).image;
    // At 64 × 64 the noise is exactly at the pixel cap, so only its length in characters can
    // refuse it.
    broadcaster.socket.send(client.livePreview('room-a', await noisePicture(64, 64), 2));
    expect((await broadcaster.socket.next('error')).message).toBe('"image" is too large');
    // A flat picture is small in characters, and still too many pixels.
    const flat = await sharp({ create: { width: 65, height: 64, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    // 65 × 64 is 4160 pixels, against a cap of 4096.
    broadcaster.socket.send(client.livePreview('room-a', flat.toString('base64'), 3));
    expect((await broadcaster.socket.next('error')).message).toBe('"image" has too many pixels');
    const later = await h.open();
    later.send(client.getLivePreview('room-a'));
    expect((await later.next('live-preview-image')).image).toBe(kept);
  });

  it('limits the chat rate of one connection, and not of the others', async () => {
    // At 0.001 per second a new message is earned every 1000 seconds, so the burst is all the test
    // gets: `m0` to `m2` pass and `m3` is refused.
    const h = await withLimits({ chatBurst: 3, chatRefillPerSecond: 0.001 });
    const broadcaster = await startLive(h, 'room-a');
    const chatty = await joinViewer(h, 'room-a');
    const calm = await joinViewer(h, 'room-a');
    for (let index = 0; index < 4; index += 1)
      chatty.socket.send(client.sendMessage('room-a', `m${index}`));
    expect((await chatty.socket.next('error')).message).toBe('sending messages too fast');
    calm.socket.send(client.sendMessage('room-a', 'calme'));
    await calm.socket.next('message');
    // Both sockets are brought up to date before the texts are collected, so a fourth message that
    // slipped through would be seen.
    await sync(chatty.socket);
    await sync(broadcaster.socket);
    const texts = broadcaster.socket
      .take('message')
      .map((frame) => (frame.message as { text: string }).text);
    expect(texts.sort()).toEqual(['calme', 'm0', 'm1', 'm2']);
  });

  it('stops reading a connection whose requests pile up, and answers them all in order', async () => {
    const h = await withLimits({ maxPendingRequests: 3 });
    await joinedBroadcaster(h, 'room-a');
    const socket = await h.open();
    socket.send(client.joinRoomAsViewer('room-a', 'Viewer'));
    await socket.next('room-joined');
    // With the media plane held, the capabilities request stays unfinished and the ten requests
    // behind it pile up well past the cap of 3.
    const held = h.media.hold();
    socket.send(client.getRtpCapabilities());
    await held.started;
    for (let index = 0; index < 10; index += 1) socket.send(client.getProducers());
    // Gives the server time to read up to its cap before the held request goes on.
    await new Promise((done) => setTimeout(done, 50));
    held.release();
    await socket.next('rtp-capabilities');
    for (let index = 0; index < 10; index += 1) await socket.next('producers');
    await sync(socket);
    expect(socket.take()).toEqual([]);
    // The last `error` is the answer to `sync`. The ten lists before it show that the requests
    // held back were delayed, not dropped.
    expect(socket.received.map((frame) => frame.type)).toEqual([
      'room-joined',
      'rtp-capabilities',
      ...Array<string>(10).fill('producers'),
      'error',
    ]);
  });

  it('caps the consumers one connection holds', async () => {
    const h = await withLimits({ maxConsumersPerConnection: 2 });
    const broadcaster = await startLive(h, 'room-a');
    const viewer = await joinViewer(h, 'room-a');
    // Duplicates are the client's right (two "new-producer" for one producer), up to the cap.
    await consume(viewer, broadcaster.producerIds.video!);
    await consume(viewer, broadcaster.producerIds.video!);
    // Sent by hand, because the `consume` helper is for requests that succeed and this third one
    // must fail.
    viewer.socket.send(client.consume(broadcaster.producerIds.video!, deviceCapabilities));
    expect((await viewer.socket.next('error')).message).toBe('too many consumers');
  });

  it('refuses connections from one address over its cap', async () => {
    const h = await withLimits({ maxConnectionsPerAddress: 2 });
    const first = await h.open();
    await h.open();
    expect(await handshake(h.server.url)).toBe(429);
    await first.close();
    // The place is freed once the server has noticed the close, which may come after the client's
    // own.
    await new Promise((done) => setTimeout(done, 50));
    expect(await handshake(h.server.url)).toBe(101);
  });

  it('reaps a peer that stops answering pings, and ends its live', async () => {
    const h = await withLimits({ pingIntervalMs: 40 });
    const directory = await h.open();
    directory.send(client.getActiveLives());
    await directory.next('active-lives');
    // A broadcaster whose phone vanishes once its viewer is in: its socket stays open but stops
    // answering (were it reaped before the viewer joined, the viewer would find no live at all).
    const silent = await TestClient.open(h.server.url, { autoPong: false });
    h.clients.push(silent);
    // Automatic pongs are off, so the test answers by hand and decides when the peer falls silent.
    const answer = (data: Buffer) => silent.socket.pong(data);
    silent.socket.on('ping', answer);
    silent.send(client.joinRoomAsBroadcaster('room-a'));
    await silent.next('room-joined');
    // Asking for a send transport is what makes this peer the broadcaster, so that its loss ends
    // the live for the viewer.
    silent.send(client.createTransport('send'));
    await silent.next('transport-created');
    const viewer = await joinViewer(h, 'room-a');
    // The next ping goes unanswered and the one after it drops the connection, so this takes about
    // two intervals, 80 ms.
    silent.socket.off('ping', answer);
    await silent.closed;
    await viewer.socket.next('live-ended');
    // A peer that answers stays.
    await new Promise((done) => setTimeout(done, 150));
    expect(directory.isOpen).toBe(true);
  });

  it('drops a reader whose send buffer grows past its cap', async () => {
    // The chat limits are raised so that only the buffer cap can act: at most 4,000 messages are
    // sent, far below the burst, and each text of 4,000 characters passes uncut.
    const h = await withLimits({
      maxBufferedBytes: 2_000_000,
      chatBurst: 100_000,
      maxChatTextLength: 4_000,
    });
    await startLive(h, 'room-a');
    const slow = await joinViewer(h, 'room-a');
    const sender = await joinViewer(h, 'room-a');
    // Stop reading: what the server writes piles up in its buffer.
    slow.socket.socket.pause();
    // Far more than the kernel's socket buffers hold, in rounds the sender sees through.
    const text = 'x'.repeat(4_000);
    const chats = () => sender.socket.received.filter((message) => message.type === 'message');
    // Forty rounds of 100 messages come to 16 MB of text, eight times the cap.
    for (let round = 1; round <= 40 && slow.socket.isOpen; round += 1) {
      for (let index = 0; index < 100; index += 1)
        sender.socket.send(client.sendMessage('room-a', text));
      // Waiting for each round to come back keeps the sender reading, so its own buffer does not
      // grow as the paused one does.
      await expect.poll(() => chats().length).toBe(round * 100);
    }
    // Reading resumes so that this client can get through what is pending and see its connection
    // close.
    slow.socket.socket.resume();
    await slow.socket.closed;
    expect(sender.socket.isOpen).toBe(true);
  });
});

describe('origins', () => {
  it('accepts its own pages, listed origins and clients without Origin', async () => {
    bare = await startServer({
      port: 0,
      mediaPlane: new FakeMediaPlane(),
      allowedOrigins: ['https://brivana.example'],
    });
    // The server's own address is accepted although the list does not name it.
    expect(await handshake(bare.url, { origin: bare.httpUrl })).toBe(101);
    expect(await handshake(bare.url, { origin: 'https://brivana.example' })).toBe(101);
    expect(await handshake(bare.url, { origin: 'https://evil.example' })).toBe(403);
    expect(await handshake(bare.url)).toBe(101);
  });

  it('refuses other sites by default, and every path but the root', async () => {
    bare = await startServer({ port: 0, mediaPlane: new FakeMediaPlane() });
    expect(await handshake(bare.url, { origin: 'https://anywhere.example' })).toBe(403);
    expect(await handshake(bare.url, { origin: bare.httpUrl })).toBe(101);
    // No Origin is sent here, so the path alone explains the refusal.
    expect(await handshake(`${bare.url}/other`)).toBe(404);
  });
});
