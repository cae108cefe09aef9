/*
 * Checks the live directory at two levels. The first three groups drive a started harness through
 * client connections: broadcasters and viewers act, and the connections that asked for lists are
 * checked for what reaches them. The last group builds Directory directly on hand-made links whose
 * "written" callbacks the test fires itself, so it decides when a frame has left. Over the
 * harness, a check that nothing was sent awaits sync on that connection before calling take, since
 * take does not wait. The shared harness is made anew for each test; tests that need other limits
 * start and close their own.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/signalling/json';
import * as client from '../src/signalling/client_messages';
import { isIso8601DateTime } from '../src/signalling/readers';
import type { Broadcaster, Harness } from './testing/test_fixtures';
import {
  joinViewer,
  noisePicture,
  readyBroadcaster,
  produce,
  startHarness,
  startLive,
} from './testing/test_fixtures';
import { settle, sync } from './testing/test_client';
import { Directory } from './directory';
import type { DirectoryLive } from './directory';
import type { LiveSummary } from './server_messages';

let harness: Harness;
beforeEach(async () => {
  harness = await startHarness();
});
// Returning the promise makes vitest wait for the close before the next test starts its harness.
afterEach(() => harness.close());

describe('the directory', () => {
  it('answers get-active-lives with the complete list, every key of a summary present', async () => {
    const directory = await harness.open();
    directory.send(client.getActiveLives());
    expect((await directory.next('active-lives')).lives).toEqual([]);

    const broadcaster = await startLive(harness, 'room-a');
    directory.send(client.getActiveLives());
    const { lives } = await directory.next('active-lives');
    expect(lives).toEqual([
      {
        roomId: 'room-a',
        streamerId: broadcaster.peerId,
        viewersCount: 0,
        createdAt: expect.any(String) as string,
        messagesCount: 0,
        previewBase64: null,
      },
    ]);
    const [summary] = lives as { createdAt: string }[];
    expect(isIso8601DateTime(summary!.createdAt)).toBe(true);
    // Comparing the key array pins the order as well as the set of keys, and would show an extra
    // key whose value is undefined, which toEqual on the objects ignores.
    expect(Object.keys(summary!)).toEqual([
      'roomId',
      'streamerId',
      'viewersCount',
      'createdAt',
      'messagesCount',
      'previewBase64',
    ]);
  });

  it("lists a live only once its video's first RTP has arrived, and tells every directory that asked", async () => {
    const first = await harness.open();
    const second = await harness.open();
    // This connection never sends get-active-lives, so it is no reader and must receive nothing at
    // all by the end.
    const bystander = await harness.open();
    first.send(client.getActiveLives());
    second.send(client.getActiveLives());
    await first.next('active-lives');
    await second.next('active-lives');

    const broadcaster = await readyBroadcaster(harness, 'room-a');
    await sync(first);
    expect(first.take('live-started')).toEqual([]);

    // Produced, but no media yet: a promise of a live is not one.
    harness.media.holdRtp = true;
    await produce(broadcaster, 'video');
    await sync(first);
    expect(first.take('live-started')).toEqual([]);
    // Asking outright must agree with the silence above: a live without media is missing from the
    // answer too, not just unannounced.
    first.send(client.getActiveLives());
    expect((await first.next('active-lives')).lives).toEqual([]);

    // The indexes work because this test has a single broadcaster and has produced only video so
    // far, so the first producer found is the video one.
    harness.media.allTransports()[0]!.producers[0]!.receiveFirstRtp();
    for (const directory of [first, second]) {
      const started = await directory.next('live-started');
      expect(started.lives).toMatchObject([{ roomId: 'room-a', streamerId: broadcaster.peerId }]);
    }
    // Audio after video starts nothing new.
    await produce(broadcaster, 'audio');
    await sync(first);
    expect(first.take('live-started')).toEqual([]);
    await sync(bystander);
    expect(bystander.take()).toEqual([]);
  });

  it('sends the complete list when one of two lives stops', async () => {
    const directory = await harness.open();
    directory.send(client.getActiveLives());
    await directory.next('active-lives');
    const a = await startLive(harness, 'room-a');
    // Taking this message before room-b starts keeps the two starts apart. Changes that come close
    // together may share one list, and then the second wait below would find nothing.
    await directory.next('live-started');
    await startLive(harness, 'room-b');
    const started = await directory.next('live-started');
    expect((started.lives as { roomId: string }[]).map((live) => live.roomId)).toEqual([
      'room-a',
      'room-b',
    ]);

    a.socket.send(client.stopLive('room-a'));
    const stopped = await directory.next('live-stopped');
    // The message type says what happened, but the payload is the full remaining list, so a client
    // replaces its list and does not have to remove an entry.
    expect((stopped.lives as { roomId: string }[]).map((live) => live.roomId)).toEqual(['room-b']);
  });

  it('counts viewers and chat messages in the summaries', async () => {
    const directory = await harness.open();
    const broadcaster = await startLive(harness, 'room-a');
    const viewer = await joinViewer(harness, 'room-a');
    await joinViewer(harness, 'room-a');
    viewer.socket.send(client.sendMessage('room-a', 'bonjour'));
    // The chat message and the list request travel on different connections, which have no order
    // between them. Once the broadcaster has received the message, the server has handled it, so
    // the count of 1 can be relied on.
    await broadcaster.socket.next('message');
    directory.send(client.getActiveLives());
    expect((await directory.next('active-lives')).lives).toMatchObject([
      { roomId: 'room-a', viewersCount: 2, messagesCount: 1 },
    ]);
  });

  it('says nothing to get-live-preview for an unknown room', async () => {
    const directory = await harness.open();
    // Directory.requestPicture returns before it creates a reader when the live is not found, so
    // the request gets neither an answer nor an error.
    directory.send(client.getLivePreview('nowhere'));
    await sync(directory);
    expect(directory.take()).toEqual([]);
  });
});

describe('preview pictures', () => {
  it('turns a preview into a compact picture of the same size, pushed once to each directory that lists the live', async () => {
    const directory = await harness.open();
    directory.send(client.getActiveLives());
    await directory.next('active-lives');
    const broadcaster = await startLive(harness, 'room-a');
    await directory.next('live-started');
    // No picture yet: nothing to answer.
    directory.send(client.getLivePreview('room-a'));
    await sync(directory);
    expect(directory.take('live-preview-image')).toEqual([]);

    const png = await noisePicture(206, 422);
    broadcaster.socket.send(client.livePreview('room-a', png, 1_700_000_000_000));
    const pushed = await directory.next('live-preview-image');
    expect(pushed.roomId).toBe('room-a');
    const image = pushed.image as string;
    // Both strings are base64, so their lengths compare like the byte sizes: the stored picture
    // must take less than a quarter of the PNG that was sent.
    expect(image.length).toBeLessThan(png.length / 4);
    const decoded = await sharp(Buffer.from(image, 'base64')).metadata();
    expect([decoded.format, decoded.width, decoded.height]).toEqual(['webp', 206, 422]);

    // The directory asks for every listed live's picture; it holds this one already.
    directory.send(client.getLivePreview('room-a'));
    await sync(directory);
    expect(directory.take('live-preview-image')).toEqual([]);

    // A list carries the picture, and a picture a list carried is not sent again.
    const later = await harness.open();
    later.send(client.getActiveLives());
    expect((await later.next('active-lives')).lives).toMatchObject([{ previewBase64: image }]);
    later.send(client.getLivePreview('room-a'));
    await sync(later);
    expect(later.take('live-preview-image')).toEqual([]);

    // A connection that never asked for the list gets what it asks for.
    const asking = await harness.open();
    // A new connection holds no picture version, so the request is answered here, while the two
    // directories above got silence for the same message.
    asking.send(client.getLivePreview('room-a'));
    expect((await asking.next('live-preview-image')).image).toBe(image);
  });

  it('refuses a preview that is no picture, or comes too fast, and keeps the previous picture', async () => {
    // A burst of 2 with 0.001 refilled per second gives back one preview in 1,000 seconds, so
    // nothing is regained during the test. The first picture and the SVG use up both, which shows
    // that a refused picture counts as well, and the third is turned away for its pace.
    const h = await startHarness({ previewBurst: 2, previewRefillPerSecond: 0.001 });
    try {
      const broadcaster = await startLive(h, 'room-a');
      const first = await noisePicture(32, 48);
      broadcaster.socket.send(client.livePreview('room-a', first, 1));
      const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64');
      broadcaster.socket.send(client.livePreview('room-a', svg, 2));
      expect((await broadcaster.socket.next('error')).message).toMatch(/^"image"/);
      broadcaster.socket.send(client.livePreview('room-a', await noisePicture(32, 48), 3));
      expect((await broadcaster.socket.next('error')).message).toBe('sending previews too fast');

      const directory = await h.open();
      directory.send(client.getActiveLives());
      const [summary] = (await directory.next('active-lives')).lives as LiveSummary[];
      // Both pictures are decoded to raw samples, because the stored one has another encoding and
      // its bytes could not match the PNG's.
      const kept = await sharp(Buffer.from(summary!.previewBase64!, 'base64')).raw().toBuffer();
      const expected = await sharp(Buffer.from(first, 'base64')).raw().toBuffer();
      // The kept picture is the first one, re-encoded: close to it, pixel by pixel.
      const difference =
        kept.reduce((sum, value, index) => sum + Math.abs(value - expected[index]!), 0) /
        kept.length;
      // This is the mean difference per sample on a scale of 0 to 255. Two unrelated pictures of
      // uniform noise would differ by about 85, so a value under 40 tells the first picture from
      // the later one.
      expect(difference).toBeLessThan(40);
    } finally {
      // The afterEach hook closes only the shared harness, so this one has to be closed here even
      // when an expectation throws.
      await h.close();
    }
  });
});

describe('a directory that reads slowly', () => {
  it('is not cut, and gets the latest list instead of every list in between', async () => {
    // An interval of 0 removes the spacing between lists, so any list the slow reader misses was
    // merged because of its own pace. The buffer limit is smaller than two of the lists sent
    // below, so queueing them all would exceed it.
    const h = await startHarness({ maxBufferedBytes: 1_000_000, directoryUpdateIntervalMs: 0 });
    try {
      const slow = await h.open();
      const reading = await h.open();
      for (const socket of [slow, reading]) {
        socket.send(client.getActiveLives());
        await socket.next('active-lives');
      }
      // Lives with large pictures, so that the lists outgrow the kernel's socket buffers.
      const broadcasters: Broadcaster[] = [];
      for (let index = 0; index < 8; index += 1) {
        const broadcaster = await startLive(h, `room-${index}`);
        broadcaster.socket.send(
          client.livePreview(`room-${index}`, await noisePicture(400, 400), 1),
        );
        await reading.next('live-preview-image');
        broadcasters.push(broadcaster);
      }
      await sync(slow);
      // Empties what has arrived so far, so that only lists from the rounds below are counted.
      slow.take();
      slow.socket.pause();
      // Each stop and start sends the list anew: 40 lists of about 600 KB.
      for (let round = 0; round < 20; round += 1) {
        const index = round % broadcasters.length;
        broadcasters[index]!.socket.send(client.stopLive(`room-${index}`));
        // Waiting on the connection that keeps reading proves that each list really went out
        // before the next change; otherwise changes could merge for both connections and the count
        // below would prove nothing.
        await reading.next('live-stopped');
        broadcasters[index] = await startLive(h, `room-${index}`);
        await reading.next('live-started');
        broadcasters[index].socket.send(
          client.livePreview(`room-${index}`, await noisePicture(400, 400), 1),
        );
        await reading.next('live-preview-image');
      }
      slow.socket.resume();
      await settle(500);
      expect(slow.isOpen).toBe(true);
      // Picture pushes have no "lives" array and are dropped here, leaving only the lists.
      const lists = slow.take().filter((message) => Array.isArray(message.lives));
      expect(lists.length).toBeLessThan(20);
      const ids = (message: JsonObject) =>
        (message.lives as LiveSummary[]).map((live) => live.roomId);
      // Both sides are sorted because a restarted live moves to the end of the order. After 20
      // rounds over 8 rooms the last restarts were rooms 4 to 7 and then 0 to 3, so the list does
      // not run from 0 to 7.
      expect(ids(lists.at(-1)!).sort()).toEqual(
        broadcasters.map((_, index) => `room-${index}`).sort(),
      );
    } finally {
      await h.close();
    }
  });
});

describe("the directory's readers, frame by frame", () => {
  /** A connection that has not finished writing anything until the test says so. */
  function heldLink() {
    const sent: JsonObject[] = [];
    const pending: (() => void)[] = [];
    return {
      sent,
      link: {
        sendState(message: JsonObject, written: () => void) {
          sent.push(message);
          pending.push(written);
        },
      },
      writeAll: async () => {
        // splice empties the array before the callbacks run. A callback can make the directory
        // send its next frame at once, and that frame's callback must stay pending until the next
        // writeAll.
        for (const written of pending.splice(0)) written();
        await new Promise((done) => setImmediate(done));
      },
    };
  }
  // The version is part of the picture text, so an assertion can tell which version was sent.
  // Version 1 gives "picture-1", 9 characters, which the cost calculation in the last test relies
  // on.
  const liveWithPicture = (id: string, version: number): DirectoryLive => ({
    id,
    previewVersion: version,
    previewMessage: { type: 'live-preview-image', roomId: id, image: `picture-${version}` },
    summary: () => ({
      roomId: id,
      streamerId: 's',
      viewersCount: 0,
      createdAt: '',
      messagesCount: 0,
      previewBase64: `picture-${version}`,
    }),
  });

  it('keep one frame in flight, then get the latest list and only pictures they lack', async () => {
    const lives = new Map<string, DirectoryLive>([['a', liveWithPicture('a', 1)]]);
    const directory = new Directory({ lives: () => lives, updateIntervalMs: 0 });
    // One that never asked for the list, asking for a picture over and over without reading.
    const asker = heldLink();
    // The first call sends the picture and records version 1 as held; the other two find that
    // version held and return. The object from heldLink doubles as the key that identifies the
    // connection.
    for (let index = 0; index < 3; index += 1) directory.requestPicture(asker, asker.link, 'a');
    expect(asker.sent).toHaveLength(1);
    await asker.writeAll();
    directory.requestPicture(asker, asker.link, 'a');
    expect(asker.sent).toHaveLength(1);

    const reader = heldLink();
    directory.requestList(reader, reader.link);
    expect(reader.sent.map((message) => message.type)).toEqual(['active-lives']);
    // Two lives start while the first list is still on its way: one list follows, the latest.
    lives.set('b', liveWithPicture('b', 1));
    directory.listChanged('live-started');
    lives.set('c', liveWithPicture('c', 1));
    directory.listChanged('live-started');
    // The broadcast is queued with setImmediate, so this pause lets it run. It finds a frame in
    // flight and leaves the list owed.
    await new Promise((done) => setTimeout(done, 10));
    expect(reader.sent).toHaveLength(1);
    // Reporting the first frame as written triggers the flush of the owed list, which is built
    // only now and so includes both new lives.
    await reader.writeAll();
    expect(reader.sent).toHaveLength(2);
    expect((reader.sent[1]!.lives as LiveSummary[]).map((live) => live.roomId)).toEqual([
      'a',
      'b',
      'c',
    ]);
    // The list carried every picture; only a newer one goes out.
    await reader.writeAll();
    for (const id of ['a', 'b', 'c']) directory.requestPicture(reader, reader.link, id);
    lives.set('b', liveWithPicture('b', 2));
    directory.pictureChanged(lives.get('b')!);
    // pictureChanged has already queued a flush for b, and this request sends version 2 at once.
    // The queued flush must not send it again, hence the wait below before the frames are
    // compared.
    directory.requestPicture(reader, reader.link, 'b');
    await new Promise((done) => setImmediate(done));
    expect(reader.sent.slice(2)).toEqual([lives.get('b')!.previewMessage]);
    directory.close();
  });

  it('get lists as fast as live starts and stops come while lists are cheap, spaced by their cost when not', async () => {
    let now = 0;
    const lives = new Map<string, DirectoryLive>();
    const watch = (listBytesPerSecond: number) => {
      const directory = new Directory({
        lives: () => lives,
        updateIntervalMs: 1000,
        listBytesPerSecond,
        // Only the directory's clock is faked. Its timer still runs on real time, so the waits
        // below have to be real ones.
        now: () => now,
      });
      const reader = heldLink();
      directory.requestList(reader, reader.link);
      const change = async (id: string, type: 'live-started' | 'live-stopped') => {
        if (type === 'live-started') lives.set(id, liveWithPicture(id, 1));
        else lives.delete(id);
        directory.listChanged(type);
        // The directory scheduled its own setImmediate first, so its queue has been drained before
        // this promise resolves. If an earlier frame was still in flight, the list goes out during
        // writeAll instead.
        await new Promise((done) => setImmediate(done));
        await reader.writeAll();
      };
      return { directory, reader, change };
    };
    const roomsOf = (message: JsonObject) =>
      (message.lives as LiveSummary[]).map((live) => live.roomId);

    // One live ends and two start within a millisecond: each list goes out at once.
    lives.set('a', liveWithPicture('a', 1));
    // At this rate a list of about 209 bytes costs far less than a millisecond, which is rounded
    // down to 0, so changes go out at once even though the clock stands still.
    const cheap = watch(1e9);
    await cheap.change('a', 'live-stopped');
    await cheap.change('b', 'live-started');
    await cheap.change('c', 'live-started');
    expect(cheap.reader.sent.slice(1).map(roomsOf)).toEqual([[], ['b'], ['b', 'c']]);
    cheap.directory.close();

    // A list of one live with its picture costs 200 + 9 bytes here: at 1,000 bytes/s the next
    // waits 209 ms, and carries every change made meanwhile.
    lives.clear();
    const costly = watch(1000);
    await costly.change('d', 'live-started');
    expect(costly.reader.sent).toHaveLength(2);
    now = 100;
    // The next list is due at 209 and the clock says 100, so this change starts a timer of 109 ms.
    // The change for f finds that timer running and only joins it.
    await costly.change('e', 'live-started');
    await costly.change('f', 'live-started');
    expect(costly.reader.sent).toHaveLength(2);
    now = 209;
    // 160 ms of real time outlasts the 109 ms timer and leaves room for the queued flush after it.
    await new Promise((done) => setTimeout(done, 160));
    await costly.reader.writeAll();
    expect(costly.reader.sent.slice(2).map(roomsOf)).toEqual([['d', 'e', 'f']]);
    costly.directory.close();
  });
});
