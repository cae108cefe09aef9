/*
 * Exercises SignallingHub over a fake media plane, through links that record what it does to them.
 * Frames go in through receive as encoded text; the order of the recorded events then shows when
 * reading pauses and resumes, and in which order a room's members are served. The last test needs
 * no connection and checks what the hub lists when its live listing is extended.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/signalling/json';
import * as client from '../src/signalling/client_messages';
import { resolveLimits } from './limits';
import type { DirectoryLive } from './directory';
import { OwnLives } from './live_listing';
import type { LiveSummary } from './server_messages';
import { FakeMediaPlane } from './testing/fake_media_plane';
import { SignallingHub } from './signalling_hub';
import { MemoryCluster } from './testing/memory_cluster';

/**
 * Keeps replies and flow control in one list, so a test can assert where pause and resume fall
 * between messages.
 */
function recordingLink() {
  const events: string[] = [];
  const sent: JsonObject[] = [];
  return {
    events,
    sent,
    link: {
      send: (message: JsonObject) => {
        sent.push(message);
        events.push(typeof message.type === 'string' ? message.type : '?');
      },
      pause: () => events.push('pause'),
      resume: () => events.push('resume'),
    },
  };
}

const frame = (message: JsonObject): string => client.encode(message);
/**
 * Waits on a real timer, which gives queued promise callbacks, and those they queue in turn, time
 * to run first.
 */
const flush = () => new Promise((done) => setTimeout(done, 10));

describe('backpressure on one connection', () => {
  it('pauses reading at the pending cap and resumes once half of it is handled', async () => {
    const media = new FakeMediaPlane();
    const hub = new SignallingHub({
      mediaPlane: media,
      limits: resolveLimits({ maxPendingRequests: 4 }),
    });
    const { events, link } = recordingLink();
    // The broadcaster gets a link of its own, so its replies stay out of the events checked below.
    hub.connect(recordingLink().link).receive(frame(client.joinRoomAsBroadcaster('room-a')));
    const peer = hub.connect(link);
    peer.receive(frame(client.joinRoomAsViewer('room-a', 'Viewer')));
    await flush();
    const held = media.hold();
    peer.receive(frame(client.getRtpCapabilities()));
    await held.started;
    // The held capabilities request counts as pending too: with these three it makes 4, the cap,
    // so pause follows at once.
    for (let index = 0; index < 3; index += 1) peer.receive(frame(client.getProducers()));
    expect(events).toEqual(['room-joined', 'pause']);
    held.release();
    await expect.poll(() => events.length).toBe(7);
    // Four pending drop to 3 after the capabilities reply and to 2, half the cap, after the first
    // producers reply, so resume falls before the remaining two.
    expect(events).toEqual([
      'room-joined',
      'pause',
      'rtp-capabilities',
      'producers',
      'resume',
      'producers',
      'producers',
    ]);
  });

  it('pauses on the size of what is pending, too', async () => {
    const media = new FakeMediaPlane();
    const limits = resolveLimits({ maxPendingChars: 100 });
    const hub = new SignallingHub({ mediaPlane: media, limits });
    const { events, link } = recordingLink();
    hub.connect(recordingLink().link).receive(frame(client.joinRoomAsBroadcaster('room-a')));
    const peer = hub.connect(link);
    peer.receive(frame(client.joinRoomAsViewer('room-a', 'Viewer')));
    await flush();
    const held = media.hold();
    peer.receive(frame(client.getRtpCapabilities()));
    await held.started;
    // The text alone is 120 characters, over the cap of 100, so this one frame is enough to pause.
    // Reading also stays paused after the capabilities reply, until this message is handled.
    peer.receive(frame(client.sendMessage('room-a', 'x'.repeat(120))));
    expect(events).toEqual(['room-joined', 'pause']);
    held.release();
    await expect.poll(() => events.length).toBe(5);
    expect(events.slice(2)).toEqual(['rtp-capabilities', 'message', 'resume']);
  });
});

describe('a frame for many members, on a node of a cluster', () => {
  it("goes to relayed members and leaves in their batch before this node's own sockets", async () => {
    const { claims } = new MemoryCluster().node('A');
    const nothing = () => {
      throw new Error('nothing is relayed from here');
    };
    const relay = { open: nothing, pass: nothing };
    const hub = new SignallingHub({
      mediaPlane: new FakeMediaPlane(),
      limits: resolveLimits({}),
      cluster: { claims, relay },
    });
    const log: string[] = [];
    // A link with a flush function stands for a relayed member. Messages other than chat are not
    // logged, so join replies stay out of the log.
    const member = (name: string, relayed: boolean) =>
      hub.connect({
        send: (message) => {
          if (message.type === 'message') log.push(name);
        },
        ...(relayed ? { flush: () => log.push('flush') } : {}),
      });
    const broadcaster = member('broadcaster', false);
    broadcaster.receive(frame(client.joinRoomAsBroadcaster('room-a')));
    // Joined in turns: local, relayed, local, relayed.
    const others = [member('local 1', false), member('relayed 1', true)];
    others.push(member('local 2', false), member('relayed 2', true));
    for (const [index, other] of others.entries())
      other.receive(frame(client.joinRoomAsViewer('room-a', `viewer ${index}`)));
    await flush();
    broadcaster.receive(frame(client.sendMessage('room-a', 'hello')));
    await flush();
    // Join order holds within each group, the two relayed members share a single flush, and the
    // sender gets its own message back.
    expect(log).toEqual(['relayed 1', 'relayed 2', 'flush', 'broadcaster', 'local 1', 'local 2']);
  });
});

describe('the lives it gives for the page', () => {
  it("are the ones its directory lists, another node's among them", () => {
    const remote: LiveSummary = {
      roomId: 'room-b',
      streamerId: 'streamer-b',
      viewersCount: 3,
      createdAt: '2026-12-20T00:00:00.000Z',
      messagesCount: 1,
      previewBase64: null,
    };
    const remoteLive: DirectoryLive = {
      id: 'room-b',
      previewVersion: 0,
      previewMessage: null,
      summary: () => remote,
    };
    const hub = new SignallingHub({
      mediaPlane: new FakeMediaPlane(),
      limits: resolveLimits({}),
      liveListing: (own, directory) =>
        new (class extends OwnLives {
          override lives() {
            // The hub's own lives are none here, so the remote one is all that activeLives should
            // return.
            return new Map([...own, ['room-b', remoteLive]]);
          }
        })(own, directory),
    });
    expect(hub.activeLives()).toEqual([remote]);
  });
});
