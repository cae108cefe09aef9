/*
 * Exercises rooms from the outside: test sockets send the messages the client module builds, and
 * the tests check the replies and the objects held by the harness's media plane. The fixtures take
 * a peer to a given stage, such as joined, with a transport, or live, so each test starts from the
 * stage it needs. Waiting for the next message of a type keeps the steps in order. Where a message
 * must not arrive, the test awaits sync on a socket before looking at what was received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/signalling/json';
import * as client from '../src/signalling/client_messages';
import { ROUTER_RTP_CAPABILITIES } from './media/rtp_capabilities';
import type { Harness } from './testing/test_fixtures';
import {
  consume,
  deviceCapabilities,
  dtlsParameters,
  joinViewer,
  joinedBroadcaster,
  produce,
  readyBroadcaster,
  startHarness,
  startLive,
} from './testing/test_fixtures';
import { sync } from './testing/test_client';

/**
 * Lowercase version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The shape Date.toISOString gives, with milliseconds and Z. It checks digits only, not that the
 * month or hour is in range.
 */
const UTC_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Replaced before each test, so no room or transport carries over. Tests that take the first entry
 * of allTransports depend on that.
 */
let harness: Harness;
beforeEach(async () => {
  // Kept small so that the history test can overflow it with four messages.
  harness = await startHarness({ chatHistorySize: 3 });
});
// Returns what close gives back, so Vitest waits for it if it is a promise.
afterEach(() => harness.close());

describe('joining and transports', () => {
  it('gives every join a fresh peer id, and a viewer the chat history', async () => {
    const broadcaster = await readyBroadcaster(harness, 'room-a');
    const first = await joinViewer(harness, 'room-a', 'Alice');
    const second = await joinViewer(harness, 'room-a', 'Bob');
    const ids = [broadcaster.peerId, first.peerId, second.peerId];
    // A Set drops duplicates, so a size of 3 means that all three ids differ.
    expect(new Set(ids).size).toBe(3);
    expect(first.history).toEqual([]);
    // Compared as a whole message, so the broadcaster's reply must hold no history, unlike a
    // viewer's.
    const joined = broadcaster.socket.received.find((message) => message.type === 'room-joined');
    expect(joined).toEqual({ type: 'room-joined', peerId: broadcaster.peerId });
  });

  it('answers with the router capabilities and mediasoup transport options', async () => {
    await joinedBroadcaster(harness, 'room-a');
    const socket = await harness.open();
    socket.send(client.joinRoomAsViewer('room-a', 'Viewer'));
    await socket.next('room-joined');
    socket.send(client.getRtpCapabilities());
    expect((await socket.next('rtp-capabilities')).rtpCapabilities).toEqual(
      ROUTER_RTP_CAPABILITIES,
    );
    socket.send(client.createTransport('recv'));
    const options = (await socket.next('transport-created')).transportOptions as JsonObject;
    // Compares the key list, so an extra key or a changed order fails too.
    expect(Object.keys(options)).toEqual([
      'id',
      'iceParameters',
      'iceCandidates',
      'dtlsParameters',
    ]);
    // joinedBroadcaster stops before a transport is made, so the first one is this viewer's. With
    // readyBroadcaster the send transport would come first.
    const transport = harness.media.allTransports()[0]!;
    // The round trip through JSON gives the options the form they have after crossing the socket,
    // where keys set to undefined are gone.
    expect(options).toEqual(JSON.parse(JSON.stringify(transport.options)));
    expect(transport.direction).toBe('recv');

    socket.send(client.connectTransport(transport.id, dtlsParameters));
    await socket.next('transport-connected');
    expect(transport.remoteDtls).toEqual(dtlsParameters);
  });

  it('refuses a second transport of the same direction and a transport before joining', async () => {
    const socket = await harness.open();
    socket.send(client.createTransport('recv'));
    expect((await socket.next('error')).message).toBe('join a room first');
    await joinedBroadcaster(harness, 'room-a');
    const viewer = await joinViewer(harness, 'room-a');
    // joinViewer has already made the receive transport, so this request is the second. It leaves
    // that transport unconnected, which is why the first connect below succeeds and the repeat is
    // refused.
    viewer.socket.send(client.createTransport('recv'));
    expect((await viewer.socket.next('error')).message).toBe('receive transport already exists');
    viewer.socket.send(client.connectTransport(viewer.transportId, dtlsParameters));
    await viewer.socket.next('transport-connected');
    viewer.socket.send(client.connectTransport(viewer.transportId, dtlsParameters));
    expect((await viewer.socket.next('error')).message).toBe('transport already connected');
    // The one transport is the viewer's from joinViewer: neither the request before joining nor
    // the repeated one left another behind.
    expect(harness.media.allTransports()).toHaveLength(1);
  });
});

describe('publishing and consuming', () => {
  it('answers each transport-produce with produced of the same kind', async () => {
    const broadcaster = await readyBroadcaster(harness, 'room-a');
    broadcaster.socket.send(
      client.transportProduce(broadcaster.transportId, 'video', videoParameters(), {}),
    );
    const produced = await broadcaster.socket.next('produced');
    // The id is not known in advance, so any string passes here; the check below ties it to the
    // producer in the media plane.
    expect(produced).toEqual({
      type: 'produced',
      kind: 'video',
      producerId: expect.any(String) as string,
    });
    const [producer] = harness.media.allTransports()[0]!.producers;
    expect(producer!.id).toBe(produced.producerId);
    expect(producer!.rtpParameters).toEqual(videoParameters());
  });

  it('lists the producers, tells joined viewers of new ones, and consumes them paused', async () => {
    const broadcaster = await readyBroadcaster(harness, 'room-a');
    const viewer = await joinViewer(harness, 'room-a');
    // Nothing is published yet. Joining still works, and the answer is an empty list, not an
    // error.
    viewer.socket.send(client.getProducers());
    expect((await viewer.socket.next('producers')).producers).toEqual([]);

    const videoId = await produce(broadcaster, 'video');
    expect((await viewer.socket.next('new-producer')).producerId).toBe(videoId);
    const audioId = await produce(broadcaster, 'audio');
    expect((await viewer.socket.next('new-producer')).producerId).toBe(audioId);

    viewer.socket.send(client.getProducers());
    // Order matters in this comparison: video was produced first, so it is listed first.
    expect((await viewer.socket.next('producers')).producers).toEqual([
      { id: videoId, kind: 'video' },
      { id: audioId, kind: 'audio' },
    ]);

    const created = await consume(viewer, videoId);
    expect(created).toMatchObject({ producerId: videoId, kind: 'video' });
    expect(Object.keys(created)).toEqual([
      'type',
      'consumerId',
      'producerId',
      'kind',
      'rtpParameters',
    ]);
    // The broadcaster's send transport is in the list too, so the viewer's is found by id.
    const recv = harness.media.allTransports().find((each) => each.id === viewer.transportId)!;
    const consumer = recv.consumers[0]!;
    expect(consumer.id).toBe(created.consumerId);
    expect(created.rtpParameters).toEqual(consumer.rtpParameters);
    expect(consumer.paused).toBe(true);

    viewer.socket.send(client.consumerResume(consumer.id));
    // A successful resume gets no reply, so there is no message to wait for. sync gives the server
    // time to handle it before the consumer's state is read.
    await sync(viewer.socket);
    expect(consumer.paused).toBe(false);
    expect(viewer.socket.take('consumer-resumed')).toEqual([]);
  });

  it('refuses a viewer whose capabilities match no codec, and unknown producers and consumers', async () => {
    const broadcaster = await startLive(harness, 'room-a');
    const viewer = await joinViewer(harness, 'room-a');
    // Well formed, so it passes the reading of the request and the refusal has to come from
    // matching codecs.
    const onlyH264 = {
      codecs: [
        { kind: 'video', mimeType: 'video/H264', preferredPayloadType: 102, clockRate: 90000 },
      ],
    };
    viewer.socket.send(client.consume(broadcaster.producerIds.video!, onlyH264));
    expect((await viewer.socket.next('error')).message).toMatch(/cannot consume/);
    viewer.socket.send(client.consume('no-such-producer', deviceCapabilities));
    expect((await viewer.socket.next('error')).message).toBe('unknown producer');
    viewer.socket.send(client.consumerResume('no-such-consumer'));
    expect((await viewer.socket.next('error')).message).toBe('unknown consumer');
    // Checked after all three refusals: none of them may leave a consumer open.
    expect(harness.media.openObjects()).not.toContain('video consumer');
  });

  it("refuses a producer whose parameters would write into its viewers' SDP, and nothing goes live", async () => {
    const directory = await harness.open();
    // Done before the broadcaster starts, so that a live-started caused by one of the attempts
    // would show on this socket.
    directory.send(client.getActiveLives());
    await directory.next('active-lives');
    const broadcaster = await readyBroadcaster(harness, 'room-a');
    // SDP is read line by line, so the CR LF would end the line holding the value and make the
    // rest an a=candidate line of its own.
    const injected = '1000\r\na=candidate:1 1 udp 2130706431 203.0.113.9 9 typ host';
    const codec = { mimeType: 'video/VP8', payloadType: 96, clockRate: 90000 };
    // Both values are strings, which is all that codecParameters and optionalStringKey ask for, so
    // the refusal must come from a check on their content. Each pattern makes sure the error names
    // the field at fault.
    const attempts: [JsonObject, RegExp][] = [
      [
        { ...videoParameters(), codecs: [{ ...codec, parameters: { 'max-fr': injected } }] },
        /max-fr/,
      ],
      [{ ...videoParameters(), rtcp: { cname: `c${injected}` } }, /cname/],
    ];
    for (const [rtpParameters, message] of attempts) {
      broadcaster.socket.send(
        client.transportProduce(broadcaster.transportId, 'video', rtpParameters, {}),
      );
      expect((await broadcaster.socket.next('error')).message).toMatch(message);
    }
    await sync(directory);
    expect(broadcaster.socket.take('produced')).toEqual([]);
    expect(directory.take('live-started')).toEqual([]);
    expect(harness.media.openObjects()).not.toContain('video producer');
    // The same broadcaster may still go live with sound parameters.
    await produce(broadcaster, 'video');
  });

  it('needs a receive transport to consume', async () => {
    const broadcaster = await startLive(harness, 'room-a');
    // Joins by hand because joinViewer would also create the receive transport whose absence is
    // tested.
    const socket = await harness.open();
    socket.send(client.joinRoomAsViewer('room-a', 'Viewer'));
    await socket.next('room-joined');
    socket.send(client.consume(broadcaster.producerIds.video!, deviceCapabilities));
    expect((await socket.next('error')).message).toBe('create a receive transport first');
  });
});

describe('chat', () => {
  it('sends each message to every peer of the room, the sender included', async () => {
    const broadcaster = await startLive(harness, 'room-a');
    const alice = await joinViewer(harness, 'room-a', 'Alice');
    const bob = await joinViewer(harness, 'room-a', 'Bob');
    // A second room with its own viewer shows that chat stays in the room it was sent to.
    await joinedBroadcaster(harness, 'room-b');
    const elsewhere = await joinViewer(harness, 'room-b', 'Carol');

    alice.socket.send(client.sendMessage('room-a', '  salut à tous  '));
    const seen = await Promise.all(
      [broadcaster.socket, alice.socket, bob.socket].map((socket) => socket.next('message')),
    );
    const chat = seen[0]!.message as JsonObject;
    // Each peer gets the same id and timestamp, so a message is stamped once and not separately
    // for each receiver.
    for (const each of seen) expect(each.message).toEqual(chat);
    expect(Object.keys(chat)).toEqual(['id', 'peerId', 'username', 'text', 'timestamp']);
    // The spaces around the text are trimmed and those between the words are kept.
    expect(chat).toMatchObject({ peerId: alice.peerId, username: 'Alice', text: 'salut à tous' });
    expect(chat.id).toMatch(UUID);
    expect(chat.timestamp).toMatch(UTC_ISO);

    broadcaster.socket.send(client.sendMessage('room-a', 'merci'));
    expect((await bob.socket.next('message')).message).toMatchObject({
      peerId: broadcaster.peerId,
      username: 'Streamer',
      text: 'merci',
    });
    await sync(elsewhere.socket);
    expect(elsewhere.socket.take('message')).toEqual([]);
  });

  it('keeps a bounded history for viewers who join later, and counts every message', async () => {
    await startLive(harness, 'room-a');
    const alice = await joinViewer(harness, 'room-a', 'Alice');
    // With room for three, the fourth message pushes out "un". Waiting for each echo means the
    // last message has been handled before the late viewer joins.
    for (const text of ['un', 'deux', 'trois', 'quatre']) {
      alice.socket.send(client.sendMessage('room-a', text));
      await alice.socket.next('message');
    }
    const late = await joinViewer(harness, 'room-a', 'Late');
    expect(late.history.map((chat) => chat.text)).toEqual(['deux', 'trois', 'quatre']);
    expect(late.history[0]).toMatchObject({ peerId: alice.peerId, username: 'Alice' });
    const directory = await harness.open();
    directory.send(client.getActiveLives());
    // The count is 4 although the history holds 3, so it cannot be taken from the history's
    // length.
    expect((await directory.next('active-lives')).lives).toMatchObject([{ messagesCount: 4 }]);
  });

  // Three spaces are not an empty string, so this case fails unless the text is trimmed before the
  // check. In the other case the viewer has joined room-a only.
  it.each([
    ['an empty text', 'room-a', '   ', 'message is empty'],
    ['another room', 'room-b', 'hello', 'not a member of this room'],
  ])('refuses %s', async (_, roomId, text, error) => {
    await startLive(harness, 'room-a');
    const viewer = await joinViewer(harness, 'room-a');
    viewer.socket.send(client.sendMessage(roomId, text));
    expect((await viewer.socket.next('error')).message).toBe(error);
    await sync(viewer.socket);
    expect(viewer.socket.take('message')).toEqual([]);
  });
});

describe('viewer count', () => {
  it('tells the broadcaster whenever the number of viewers changes', async () => {
    const broadcaster = await startLive(harness, 'room-a');
    const first = await joinViewer(harness, 'room-a');
    // The broadcaster is not counted: with one viewer the number is 1.
    expect((await broadcaster.socket.next('viewers-updated')).viewersCount).toBe(1);
    const second = await joinViewer(harness, 'room-a');
    expect((await broadcaster.socket.next('viewers-updated')).viewersCount).toBe(2);
    // Closing the socket is enough to leave; no message announces it. The numbers run 1, 2, 1, 0.
    await first.socket.close();
    expect((await broadcaster.socket.next('viewers-updated')).viewersCount).toBe(1);
    await second.socket.close();
    expect((await broadcaster.socket.next('viewers-updated')).viewersCount).toBe(0);
  });

  it('gives a broadcaster who makes its transport after its viewers came their number', async () => {
    // Has joined but has no send transport yet when the viewer arrives; the number must still
    // reach it once the transport is made.
    const socket = await joinedBroadcaster(harness, 'room-a');
    await joinViewer(harness, 'room-a');
    socket.send(client.createTransport('send'));
    await socket.next('transport-created');
    expect((await socket.next('viewers-updated')).viewersCount).toBe(1);
  });

  it('frees what a leaving viewer held and leaves the others alone', async () => {
    const broadcaster = await startLive(harness, 'room-a');
    const leaving = await joinViewer(harness, 'room-a');
    const staying = await joinViewer(harness, 'room-a');
    await consume(leaving, broadcaster.producerIds.video!);
    await consume(staying, broadcaster.producerIds.video!);
    await leaving.socket.close();
    // Three updates are due: 1 and 2 for the joins, then 1 for the departure. Only after the third
    // is it certain that the server has handled the closed socket, so fewer waits would let the
    // checks below run too early.
    await broadcaster.socket.next('viewers-updated');
    await broadcaster.socket.next('viewers-updated');
    await broadcaster.socket.next('viewers-updated');
    const transports = harness.media.allTransports();
    // Closed transports stay in allTransports, which is what lets the test find the leaving
    // viewer's and check it.
    const byId = (id: string) => transports.find((each) => each.id === id)!;
    expect(byId(leaving.transportId).closed).toBe(true);
    // every() is true for an empty list; the two consume calls above give each transport a
    // consumer to check.
    expect(byId(leaving.transportId).consumers.every((each) => each.closed)).toBe(true);
    expect(byId(staying.transportId).consumers.every((each) => !each.closed)).toBe(true);
    // One receive transport and one consumer remain, those of the viewer who stayed, and the
    // broadcaster's producer is untouched. Both lists are sorted because the order of open objects
    // does not matter.
    expect(harness.media.openObjects().sort()).toEqual(
      ['router', 'send transport', 'video producer', 'recv transport', 'video consumer'].sort(),
    );
  });
});

/**
 * Builds a new object on each call, so tests can spread it and replace one field without affecting
 * others. The empty headerExtensions must stay, since readRtpParameters requires the list to be
 * present.
 */
function videoParameters(): JsonObject {
  return {
    mid: '0',
    codecs: [{ mimeType: 'video/VP8', payloadType: 96, clockRate: 90000 }],
    headerExtensions: [],
    encodings: [{ ssrc: 42 }],
    rtcp: { cname: 'c' },
  };
}
