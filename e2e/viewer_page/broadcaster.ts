/**
 * A bare broadcaster for the viewer's browser tests: speaks the room protocol with
 * mediasoup-client directly and publishes the fake camera and microphone, so the viewer is
 * tested against real media without going through sign-in and the broadcast screen.
 */
import { Device } from 'mediasoup-client';
import type { TransportOptions } from 'mediasoup-client/types';

/**
 * Only `type` is typed; the other fields are unknown and are cast where they are read, without a
 * check at run time.
 */
type Message = Record<string, unknown> & { type: string };

let socket: WebSocket | null = null;
/**
 * Keeps each incoming message, whether or not something waited for it; chatReceived reads from
 * here.
 */
const received: Message[] = [];
const waiters: { test: (message: Message) => boolean; done: (message: Message) => void }[] = [];

/**
 * Without a socket the message is dropped silently, so `open` has to come first.
 */
function send(message: Record<string, unknown>): void {
  socket?.send(JSON.stringify(message));
}

/**
 * Sees only messages that arrive after the call, so callers register the wait before sending the
 * request it answers. There is no timeout: without a matching reply the promise stays pending.
 */
function next(type: string, test: (message: Message) => boolean = () => true): Promise<Message> {
  return new Promise((done) => waiters.push({ test: (m) => m.type === type && test(m), done }));
}

async function open(url: string): Promise<void> {
  socket = new WebSocket(url);
  socket.onmessage = (event) => {
    const message = JSON.parse(String(event.data)) as Message;
    received.push(message);
    // One message settles at most one waiter, the oldest that matches, and removes it. Two equal
    // waits therefore need two messages.
    const index = waiters.findIndex((waiter) => waiter.test(message));
    if (index >= 0) waiters.splice(index, 1)[0]!.done(message);
  };
  await new Promise<void>((done, fail) => {
    socket!.onopen = () => done();
    socket!.onerror = () => fail(new Error('signalling socket failed'));
  });
}

/** Joins the room, captures and produces video then audio; resolves once both are produced. */
async function goLive(
  url: string,
  roomId: string,
  video: MediaTrackConstraints | true = { width: 640, height: 480 },
): Promise<string> {
  // Each step needs the one before: the room, then its capabilities to load the device, then the
  // transport the device builds from the server's options.
  await open(url);
  const joined = next('room-joined');
  send({ type: 'join-room', roomId });
  const peerId = String((await joined).peerId);
  const capabilities = next('rtp-capabilities');
  send({ type: 'get-rtp-capabilities' });
  const device = new Device();
  await device.load({ routerRtpCapabilities: (await capabilities).rtpCapabilities as never });
  const created = next('transport-created');
  send({ type: 'create-transport', direction: 'send' });
  const options = (await created).transportOptions as TransportOptions;
  const transport = device.createSendTransport(options);
  // Calls back without waiting for a reply; the socket keeps order, so the server still gets this
  // message before the produce request.
  transport.on('connect', ({ dtlsParameters }, callback) => {
    send({ type: 'connect-transport', transportId: transport.id, dtlsParameters });
    callback();
  });
  transport.on('produce', ({ kind, rtpParameters }, callback, errback) => {
    // Matched on kind, so a reply for the audio cannot settle the wait for the video.
    const produced = next('produced', (message) => message.kind === kind);
    send({
      type: 'transport-produce',
      transportId: transport.id,
      kind,
      rtpParameters,
      appData: {},
    });
    produced.then((message) => callback({ id: String(message.producerId) }), errback);
  });
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: true,
    video,
  });
  // The first produce also triggers the transport's "connect" handler.
  await transport.produce({ track: stream.getVideoTracks()[0]! });
  await transport.produce({ track: stream.getAudioTracks()[0]! });
  return peerId;
}

/** Sends chat and waits for the server's echo of it. */
async function chat(roomId: string, text: string): Promise<void> {
  // Compares the whole text, so the wait ends only if the server sends it back unchanged.
  const echo = next('message', (message) => (message.message as { text?: string }).text === text);
  send({ type: 'send-message', roomId, text });
  await echo;
}

function stopLive(roomId: string): void {
  send({ type: 'stop-live', roomId });
}

/** Chat that reached the broadcaster: [username, text], oldest first. */
function chatReceived(): [string, string][] {
  // Includes the broadcaster's own messages, as the server echoes them.
  return received
    .filter((message) => message.type === 'message')
    .map((message) => {
      const body = message.message as { username?: string; text?: string };
      return [String(body.username), String(body.text)];
    });
}

const broadcaster = { goLive, chat, stopLive, chatReceived };
declare global {
  interface Window {
    broadcaster: typeof broadcaster;
  }
}
// openBroadcaster waits for this property before it calls goLive.
window.broadcaster = broadcaster;
