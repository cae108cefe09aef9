import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/signalling/json';
import * as client from '../src/signalling/client_messages';
import { resolveLimits } from './limits';
import { FakeMediaPlane } from './testing/fake_media_plane';
import { SignallingHub } from './signalling_hub';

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
const flush = () => new Promise((done) => setTimeout(done, 10));

describe('backpressure on one connection', () => {
  it('pauses reading at the pending cap and resumes once half of it is handled', async () => {
    const media = new FakeMediaPlane();
    const hub = new SignallingHub({
      mediaPlane: media,
      limits: resolveLimits({ maxPendingRequests: 4 }),
    });
    const { events, link } = recordingLink();
    hub.connect(recordingLink().link).receive(frame(client.joinRoomAsBroadcaster('room-a')));
    const peer = hub.connect(link);
    peer.receive(frame(client.joinRoomAsViewer('room-a', 'Viewer')));
    await flush();
    const held = media.hold();
    peer.receive(frame(client.getRtpCapabilities()));
    await held.started;
    for (let index = 0; index < 3; index += 1) peer.receive(frame(client.getProducers()));
    expect(events).toEqual(['room-joined', 'pause']);
    held.release();
    await expect.poll(() => events.length).toBe(7);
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
    peer.receive(frame(client.sendMessage('room-a', 'x'.repeat(120))));
    expect(events).toEqual(['room-joined', 'pause']);
    held.release();
    await expect.poll(() => events.length).toBe(5);
    expect(events.slice(2)).toEqual(['rtp-capabilities', 'message', 'resume']);
  });
});
