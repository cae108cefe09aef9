/*
 * Sends malformed signalling frames to a server and checks that each one gets a plain error and
 * leaves no trace. One harness serves the whole file, while each test opens a connection of its
 * own, so a frame is judged on a connection that has joined nothing yet. The table pairs a
 * description with a raw frame; several rows take a well-formed message from the client module and
 * spoil a single field of it. A last test checks that an ordinary request still works after a bad
 * frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/signalling/json';
import * as client from '../src/signalling/client_messages';
import type { Harness } from './testing/test_fixtures';
import {
  deviceCapabilities,
  dtlsParameters,
  startHarness,
  videoRtpParameters,
} from './testing/test_fixtures';
import { sync } from './testing/test_client';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

/**
 * Takes unknown rather than a message type, so a row can hold what the client's own builders would
 * not accept, such as a numeric roomId.
 */
const text = (value: unknown): string => JSON.stringify(value);
/**
 * Copies the object without one top-level key. The fixtures passed in serve several rows, so they
 * must not be changed in place.
 */
const withoutKey = (object: JsonObject, key: string): JsonObject =>
  Object.fromEntries(Object.entries(object).filter(([name]) => name !== key));
/**
 * The other fields are filled in, so a row varies just rtpParameters or kind:
 * produce(videoRtpParameters, 'audio') sends complete video parameters under the wrong kind.
 */
const produce = (rtpParameters: unknown, kind = 'video') =>
  text({ type: 'transport-produce', transportId: 't', kind, rtpParameters, appData: {} });

// Each frame would act if it were well formed; each must get an "error" and change nothing.
const badFrames: [string, string | Buffer, boolean?][] = [
  ['a binary frame', Buffer.from(text(client.getActiveLives())), true],
  ['text that is not JSON', '{"type": "join-room",'],
  ['a JSON array', text([client.joinRoomAsViewer('room-a', 'Viewer')])],
  ['a JSON string', text('join-room')],
  ['JSON null', 'null'],
  ['no type', text({ roomId: 'room-a' })],
  ['a type that is not a string', text({ type: 7, roomId: 'room-a' })],
  ['an unknown type', text({ type: 'join-rooms', roomId: 'room-a' })],
  ['a type in the wrong case', text({ type: 'Join-Room', roomId: 'room-a' })],
  ['join-room without roomId', text({ type: 'join-room' })],
  ['join-room with a numeric roomId', text({ type: 'join-room', roomId: 12 })],
  ['join-room with an empty roomId', text({ type: 'join-room', roomId: '' })],
  ['join-room with a numeric username', text({ type: 'join-room', roomId: 'r', username: 3 })],
  ['create-transport without direction', text({ type: 'create-transport' })],
  ['create-transport sideways', text(client.createTransport('sideways' as 'send'))],
  [
    'connect-transport without dtlsParameters',
    text({ type: 'connect-transport', transportId: 't' }),
  ],
  [
    'connect-transport without fingerprints',
    text(client.connectTransport('t', withoutKey(dtlsParameters, 'fingerprints'))),
  ],
  [
    'connect-transport with a numeric transportId',
    text({ ...client.connectTransport('t', dtlsParameters), transportId: 1 }),
  ],
  ['send-message with null text', text({ type: 'send-message', roomId: 'room-a', text: null })],
  ['send-message without roomId', text({ type: 'send-message', text: 'hello' })],
  ['stop-live without roomId', text({ type: 'stop-live' })],
  ['live-preview with a string ts', text({ ...client.livePreview('room-a', 'AAAA', 1), ts: '1' })],
  [
    'live-preview with a fractional ts',
    text({ ...client.livePreview('room-a', 'AAAA', 1), ts: 1.5 }),
  ],
  ['live-preview that is not Base64', text(client.livePreview('room-a', '<svg onload=x>', 1))],
  ['get-live-preview without roomId', text({ type: 'get-live-preview' })],
  ['transport-produce with rtpParameters a string', produce('vp8')],
  ['transport-produce without codecs', produce(withoutKey(videoRtpParameters, 'codecs'))],
  ['transport-produce with no codec', produce({ ...videoRtpParameters, codecs: [] })],
  ['transport-produce of kind data', produce(videoRtpParameters, 'data')],
  ['transport-produce whose codec is of the other kind', produce(videoRtpParameters, 'audio')],
  [
    'transport-produce without appData',
    text(withoutKey(client.transportProduce('t', 'video', videoRtpParameters, {}), 'appData')),
  ],
  ['consume without rtpCapabilities', text({ type: 'consume', producerId: 'p' })],
  [
    'consume with a codec missing its clockRate',
    text(client.consume('p', { codecs: [{ kind: 'video', mimeType: 'video/VP8' }] })),
  ],
  [
    'consume with a numeric producerId',
    text({ ...client.consume('p', deviceCapabilities), producerId: 5 }),
  ],
  ['consumer-resume with a numeric consumerId', text({ type: 'consumer-resume', consumerId: 1 })],
];

describe('a bad frame', () => {
  it.each(badFrames)(
    '(%s) gets an error in plain English and changes nothing',
    async (_, frame, binary) => {
      const socket = await harness.open();
      // Only the binary row sets the third element; for the others it is undefined and the frame
      // goes out as text. That row's bytes are a valid get-active-lives request, so being binary
      // is all that is wrong with it.
      socket.sendRaw(frame, binary ?? false);
      const error = await socket.next('error');
      // Compares the exact list of keys, so an extra field, such as a stack or an echo of the
      // input, would fail here.
      expect(Object.keys(error)).toEqual(['type', 'message']);
      // Printable ASCII, 4 to 200 characters: an empty message, a line break or a long dump does
      // not match.
      expect(error.message).toEqual(expect.stringMatching(/^[\x20-\x7e]{4,200}$/));

      // Nothing was joined, asked or started: the connection is as fresh as before, and open.
      socket.send(client.getProducers());
      // This request needs a room, so its refusal shows that the bad frame did not join one, even
      // where it named 'room-a'.
      expect((await socket.next('error')).message).toBe('join a room first');
      await sync(socket);
      expect(socket.take()).toEqual([]);
      // The harness is shared, so this also covers the frames of the rows before this one.
      expect(harness.media.routers).toEqual([]);
      expect(socket.isOpen).toBe(true);
    },
  );

  it('leaves the connection usable', async () => {
    const socket = await harness.open();
    socket.sendRaw('{oops');
    await socket.next('error');
    socket.send(client.getActiveLives());
    expect((await socket.next('active-lives')).lives).toEqual([]);
  });
});
