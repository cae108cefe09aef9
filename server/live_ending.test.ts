/*
 * Checks how a room ends, what is released when it does, and who may publish in it or stop it.
 * Tests set up rooms through the fixtures, act by sending messages or cutting a socket, then look
 * at two sides: the frames that viewers and directories receive, and the objects the media plane
 * still has open. Before checking that a frame did not come, they usually sync the socket, so that
 * a frame already on its way is counted. Holding the media plane lets a departure or a rival
 * request fall between a request and its result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/signalling/json';
import * as client from '../src/signalling/client_messages';
import type { Broadcaster, Harness, Viewer } from './testing/test_fixtures';
import {
  consume,
  joinViewer,
  joinedBroadcaster,
  produce,
  readyBroadcaster,
  startHarness,
  startLive,
  videoRtpParameters,
} from './testing/test_fixtures';
import type { TestClient } from './testing/test_client';
import { sync } from './testing/test_client';

const PNG = 'iVBORw0KGgo=';

let harness: Harness;
// Several tests pick routers and transports by index, which works only because each test starts
// with an empty media plane.
beforeEach(async () => {
  harness = await startHarness();
});
afterEach(() => harness.close());

interface OnAir {
  directory: TestClient;
  broadcaster: Broadcaster;
  viewers: Viewer[];
}

/** A live with audio and video, two viewers consuming both, and a directory watching. */
async function onAir(roomId: string): Promise<OnAir> {
  // The directory subscribes before the live starts, and its `live-started` is consumed below, so
  // a test that waits for the next one gets that of a later live.
  const directory = await harness.open();
  directory.send(client.getActiveLives());
  await directory.next('active-lives');
  const broadcaster = await startLive(harness, roomId);
  await produce(broadcaster, 'audio');
  await directory.next('live-started');
  const viewers = [await joinViewer(harness, roomId), await joinViewer(harness, roomId)];
  for (const viewer of viewers) {
    await consume(viewer, broadcaster.producerIds.video!);
    await consume(viewer, broadcaster.producerIds.audio!);
  }
  return { directory, broadcaster, viewers };
}

describe('the end of a live', () => {
  // Each case supplies its ending as a function, run once the live is up. The last one takes the
  // first send transport it finds, which has to be that of `room-a`, since `room-b` is on air by
  // then too.
  it.each([
    ['stop-live', (live: OnAir) => live.broadcaster.socket.send(client.stopLive('room-a'))],
    ["the broadcaster's connection closing", (live: OnAir) => void live.broadcaster.socket.close()],
    [
      "the broadcaster's connection dropping",
      (live: OnAir) => live.broadcaster.socket.socket.terminate(),
    ],
    [
      "the broadcaster's consent checks stopping (its socket still open)",
      () =>
        harness.media
          .allTransports()
          .find((transport) => transport.direction === 'send')!
          .lapseConsent(),
    ],
  ])('on %s: viewers told, directories told, every SFU object closed', async (_, end) => {
    const live = await onAir('room-a');
    // A second live shows that the ending touches one room only: it must stay in the directory's
    // list and keep its router open.
    const other = await startLive(harness, 'room-b');
    await live.directory.next('live-started');
    // Without this, the checks for closed objects could pass on a live that had never opened any.
    expect(harness.media.openObjects()).not.toEqual([]);

    end(live);
    for (const viewer of live.viewers) await viewer.socket.next('live-ended');
    const stopped = await live.directory.next('live-stopped');
    // An array must match in length as well, so `room-a` has to be gone from the list.
    expect(stopped.lives).toMatchObject([{ roomId: 'room-b', streamerId: other.peerId }]);

    const roomA = harness.media.routers[0]!;
    expect(roomA.closed).toBe(true);
    expect(roomA.transports.every((transport) => transport.closed)).toBe(true);
    const objects = roomA.transports.flatMap((transport) => [
      ...transport.producers,
      ...transport.consumers,
    ]);
    // Two producers, audio and video, plus two viewers with two consumers each: six objects. The
    // count matters because `every` is also true of an empty list.
    expect(objects).toHaveLength(2 + 4);
    expect(objects.every((object) => object.closed)).toBe(true);
    expect(harness.media.routers[1]!.closed).toBe(false);
  });

  it('leaves the viewers connected but outside the room, free to join another', async () => {
    const live = await onAir('room-a');
    live.broadcaster.socket.send(client.stopLive('room-a'));
    const [viewer] = live.viewers;
    // Waiting for the end first makes sure that the chat below meets a viewer already put out of
    // the room.
    await viewer!.socket.next('live-ended');
    viewer!.socket.send(client.sendMessage('room-a', 'encore là ?'));
    expect((await viewer!.socket.next('error')).message).toBe('not a member of this room');
    viewer!.socket.send(client.joinRoomAsViewer('room-c', 'Viewer'));
    await viewer!.socket.next('room-joined');
    // The peer that stopped the live is not sent the notice its viewers get.
    expect(live.broadcaster.socket.take('live-ended')).toEqual([]);
  });

  it('lets the room id go live again afterwards', async () => {
    const live = await onAir('room-a');
    live.broadcaster.socket.send(client.stopLive('room-a'));
    // The id is reused only once the stop has been announced, so the new live cannot run into the
    // old room.
    await live.directory.next('live-stopped');
    const again = await startLive(harness, 'room-a');
    const started = await live.directory.next('live-started');
    expect(started.lives).toMatchObject([{ roomId: 'room-a', streamerId: again.peerId }]);
  });

  it('ends a room whose broadcaster leaves before going on air, without touching the directory', async () => {
    const directory = await harness.open();
    directory.send(client.getActiveLives());
    await directory.next('active-lives');
    const broadcaster = await readyBroadcaster(harness, 'room-a');
    const viewer = await joinViewer(harness, 'room-a');
    await broadcaster.socket.close();
    await viewer.socket.next('live-ended');
    // The room was never listed, so its end must not be announced. The sync gives a stray
    // `live-stopped` the time to show up.
    await sync(directory);
    expect(directory.take('live-stopped')).toEqual([]);
    expect(harness.media.openObjects()).toEqual([]);
  });

  it.each([
    ['a viewer', true],
    ['a broadcaster', false],
  ])(
    'closes what was still being made when the connection of %s went away',
    async (_, asViewer) => {
      const broadcaster = await startLive(harness, 'room-a');
      const socket = await harness.open();
      socket.send(
        asViewer
          ? client.joinRoomAsViewer('room-a', 'Viewer')
          : client.joinRoomAsBroadcaster('room-b'),
      );
      await socket.next('room-joined');
      socket.send(client.getRtpCapabilities());
      await socket.next('rtp-capabilities');
      // From here a transport request stops inside the media plane. The socket is cut while it
      // waits, and the release then lets the result arrive for a peer that is gone; if nobody
      // closed it, it would stay open for good.
      const held = harness.media.hold();
      socket.send(client.createTransport(asViewer ? 'recv' : 'send'));
      await held.started;
      socket.socket.terminate();
      // The server must have noticed the lost connection before the release, or the transport
      // would simply go to a connected peer.
      await new Promise((done) => setTimeout(done, 50));
      held.release();
      await new Promise((done) => setTimeout(done, 50));
      // Only the live of room-a is left open.
      expect(harness.media.openObjects().sort()).toEqual(
        ['router', 'send transport', 'video producer'].sort(),
      );
      // For the viewer, the late transport was made and then closed, so it is listed beside the
      // one of `room-a` but is not open. For the broadcaster, the list holds the transport of
      // `room-a` alone.
      expect(harness.media.allTransports().length).toBe(asViewer ? 2 : 1);
      await sync(broadcaster.socket);
    },
  );

  it('closes the room once its last member leaves', async () => {
    const waiting = await joinedBroadcaster(harness, 'room-a');
    const viewer = await joinViewer(harness, 'room-a');
    await viewer.socket.close();
    // No live is stopped here: the viewer has already gone, so it is the departure of the last
    // member that must release the room.
    await waiting.close();
    await new Promise((done) => setTimeout(done, 50));
    expect(harness.media.openObjects()).toEqual([]);
  });
});

describe('a link to a room with no live', () => {
  // Stops at `room-joined`, unlike the `joinViewer` fixture, whose viewer also has a transport: a
  // room without a live refuses any further request.
  async function joinAsViewer(roomId: string): Promise<TestClient> {
    const socket = await harness.open();
    socket.send(client.joinRoomAsViewer(roomId, 'Viewer'));
    await socket.next('room-joined');
    return socket;
  }

  it.each([
    ['that never existed', () => Promise.resolve()],
    [
      'whose live has ended',
      async () => {
        const broadcaster = await startLive(harness, 'room-a');
        broadcaster.socket.send(client.stopLive('room-a'));
        // Makes sure that the stop has been handled before the viewers arrive, or they could still
        // join the running live.
        await sync(broadcaster.socket);
      },
    ],
    [
      'whose broadcaster left before going on air',
      async () => {
        const broadcaster = await readyBroadcaster(harness, 'room-a');
        await broadcaster.socket.close();
      },
    ],
  ])(
    'tells a viewer of a room %s that the live has ended, and holds nothing for it',
    async (_, before) => {
      await before();
      const first = await joinAsViewer('room-a');
      // The second viewer checks that the first did not bring into being a room in which others
      // would then wait.
      const second = await joinAsViewer('room-a');
      for (const socket of [first, second]) {
        await socket.next('live-ended');
        socket.send(client.getRtpCapabilities());
        // The notice also takes the viewer out of the room, so it counts as having joined none.
        expect((await socket.next('error')).message).toBe('join a room first');
      }
      expect(harness.media.openObjects()).toEqual([]);
      // Free to go elsewhere, as after any end.
      await joinedBroadcaster(harness, 'room-b');
      first.send(client.joinRoomAsViewer('room-b', 'Viewer'));
      await first.next('room-joined');
      // `room-b` has a broadcaster waiting, so the viewer may stay, and the sync would bring out a
      // wrong `live-ended`.
      await sync(first);
      expect(first.take('live-ended')).toEqual([]);
    },
  );

  it('lets a viewer wait in a room whose broadcaster has joined but is not on air yet', async () => {
    const broadcaster = await readyBroadcaster(harness, 'room-a');
    const viewer = await joinAsViewer('room-a');
    // Video starts after the viewer has joined, so the viewer learns of it from the announcement.
    const videoId = await produce(broadcaster, 'video');
    expect((await viewer.next('new-producer')).producerId).toBe(videoId);
    expect(viewer.take('live-ended')).toEqual([]);
  });
});

describe('ownership: only the broadcaster publishes, previews and stops', () => {
  type Actor = 'viewer' | 'second member' | 'stranger';
  // Each attempt is built from the real broadcaster, so `produce` names a transport that exists:
  // the refusal has to come from who is asking, not from a made-up id.
  const attempts: [string, (b: Broadcaster) => JsonObject][] = [
    ['create a send transport', () => client.createTransport('send')],
    [
      'produce',
      (b) => client.transportProduce(b.transportId, 'audio', videoRtpParametersAsAudio(), {}),
    ],
    ['send a preview', () => client.livePreview('room-a', PNG, 1)],
    ['stop the live', () => client.stopLive('room-a')],
  ];
  // A stranger sits in a room of its own, where a send transport is its right.
  const cases = (['viewer', 'second member', 'stranger'] as Actor[]).flatMap((actor) =>
    attempts
      .filter(([what]) => actor !== 'stranger' || what !== 'create a send transport')
      .map(([what, frame]) => [actor, what, frame] as const),
  );

  // Three actors with four attempts each, less the one that a stranger is allowed, make 11 cases.
  it.each(cases)('a %s may not %s', async (actor, _, frame) => {
    const directory = await harness.open();
    directory.send(client.getActiveLives());
    await directory.next('active-lives');
    const broadcaster = await startLive(harness, 'room-a');
    // Consumed here so that the empty `take` below speaks only of what the attempt caused.
    await directory.next('live-started');
    let socket: TestClient;
    if (actor === 'viewer') {
      socket = (await joinViewer(harness, 'room-a')).socket;
    } else {
      socket = await harness.open();
      // Joining as a broadcaster is accepted even in a room that already has one. The role is
      // decided later, by the first request for a send transport.
      socket.send(client.joinRoomAsBroadcaster(actor === 'stranger' ? 'room-z' : 'room-a'));
      await socket.next('room-joined');
    }
    // Counted beforehand because the actor may own a transport already, as the viewer does.
    const transportsBefore = harness.media.allTransports().length;

    socket.send(frame(broadcaster));
    // The wording differs between attempts, so any text will do.
    expect((await socket.next('error')).message).toEqual(expect.any(String));

    // The actor is synced first: once its attempt has been handled, syncing the directory brings
    // in whatever that attempt sent there.
    await sync(socket);
    await sync(directory);
    expect(directory.take()).toEqual([]);
    expect(harness.media.allTransports()).toHaveLength(transportsBefore);
    expect(harness.media.allTransports()[0]!.producers).toHaveLength(1);
    // Asking again checks the server's state and not just its silence: the live still runs under
    // the same peer, and no preview was stored.
    directory.send(client.getActiveLives());
    expect((await directory.next('active-lives')).lives).toMatchObject([
      { roomId: 'room-a', streamerId: broadcaster.peerId, previewBase64: null },
    ]);
    await sync(broadcaster.socket);
    expect(broadcaster.socket.take('live-ended')).toEqual([]);
  });

  it('makes the first peer to ask for a send transport the broadcaster, even when two ask at once', async () => {
    const one = await harness.open();
    const two = await harness.open();
    for (const socket of [one, two]) {
      socket.send(client.joinRoomAsBroadcaster('room-a'));
      await socket.next('room-joined');
    }
    // Keeps the first request pending while the second arrives. The role has to be taken before
    // the wait on the media plane; were it taken only once the transport exists, both peers would
    // pass the check.
    const held = harness.media.hold();
    one.send(client.createTransport('send'));
    two.send(client.createTransport('send'));
    await held.started;
    // Refused while the first claim is still waiting on the media plane.
    expect((await two.next('error')).message).toBe('only the broadcaster may publish in this room');
    held.release();
    await one.next('transport-created');
    // The refused peer must not have left a transport behind either.
    expect(harness.media.allTransports()).toHaveLength(1);
  });

  it('refuses a second producer of the same kind and a foreign transport id', async () => {
    const broadcaster = await startLive(harness, 'room-a');
    const viewer = await joinViewer(harness, 'room-a');
    broadcaster.socket.send(
      client.transportProduce(broadcaster.transportId, 'video', videoRtpParameters, {}),
    );
    expect((await broadcaster.socket.next('error')).message).toBe('video is already produced');
    // Audio is still free to produce and the transport does exist, but it belongs to the viewer,
    // so ownership alone explains the refusal.
    broadcaster.socket.send(
      client.transportProduce(viewer.transportId, 'audio', videoRtpParametersAsAudio(), {}),
    );
    expect((await broadcaster.socket.next('error')).message).toBe('unknown transport');
    expect(harness.media.allTransports()[0]!.producers).toHaveLength(1);
  });
});

/**
 * Describes an Opus track, so that the attempts to produce audio carry a codec of the matching
 * kind and are not refused for a video one.
 */
function videoRtpParametersAsAudio(): JsonObject {
  return {
    codecs: [{ mimeType: 'audio/opus', payloadType: 111, clockRate: 48000, channels: 2 }],
    headerExtensions: [],
    encodings: [{ ssrc: 5 }],
    rtcp: { cname: 'x' },
  };
}
