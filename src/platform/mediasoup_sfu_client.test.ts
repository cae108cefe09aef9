/*
 * Runs the mediasoup-backed SFU client against mediasoup-client's own FakeHandler, so the
 * library's real device and transport logic is exercised without a browser's WebRTC. Helpers build
 * a loaded device, then a transport whose events are collected in arrays; a test calls produce or
 * consume, waits for the queued work to raise events, and answers them as the signalling server
 * would. Two kinds of failure are kept apart throughout: those known at once must be thrown to the
 * caller, and those that come later must reach the recording console. The order is fixed: load,
 * create the transport, register handlers, then produce or consume.
 */
import { FakeMediaStreamTrack } from 'fake-mediastreamtrack';
import { FakeHandler, testFakeParameters } from 'mediasoup-client';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../signalling/json';
import { trackRecord } from './browser_media_engine';
import { RecordingConsole } from './console_sink';
import { FakeStream } from './fake_media_engine';
import {
  consumerRtpParameters,
  routerRtpCapabilities,
  serverTransportOptions,
} from './fake_router_capabilities';
import type { MediaTrack } from './media_engine';
import { MediasoupSfuClient } from './mediasoup_sfu_client';
import { RemoteAudioSink } from './remote_audio_sink';
import { lazySfuClient } from './sfu_loader';
import type { ConnectEvent, ProduceEvent, SfuConsumer, SfuRecvTransport } from './sfu_client';

/**
 * Replaces the browser-specific handler that mediasoup-client would otherwise pick by detecting
 * the browser, which would find none in Node.
 */
const handlerFactory = FakeHandler.createFactory(testFakeParameters);

function setup() {
  // Shadows the global console in this function on purpose of the return value's name: tests read
  // lines and uncaught from it to see what the client reported.
  const console = new RecordingConsole();
  const audioSink = new RemoteAudioSink();
  const client = new MediasoupSfuClient({ console, audioSink, handlerFactory });
  return { console, audioSink, device: client.createDevice() };
}

async function loadedDevice() {
  const parts = setup();
  await parts.device.load(routerRtpCapabilities);
  return parts;
}

function fakeTrack(kind: 'audio' | 'video'): MediaTrack {
  return trackRecord(new FakeMediaStreamTrack({ kind }));
}

/** Lets mediasoup-client's queued work run. */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Waits for an event by yielding to the timer queue up to 100 times, checking before each turn. It
 * stops as soon as the condition holds, and the check after the loop makes a missed condition fail
 * here with a clear error rather than at a later expectation.
 */
async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 100 && !check(); round += 1) await settle();
  if (!check()) throw new Error('condition not reached');
}

describe('the mediasoup device', () => {
  it('reports "not loaded" before it has loaded, then its codecs as JSON', async () => {
    const { device } = setup();
    expect(device.loaded).toBe(false);
    // Given an Error, toThrow compares the whole message, while the string on the next line need
    // only be contained in it.
    expect(() => device.rtpCapabilitiesJson()).toThrow(new Error('not loaded'));
    expect(() => device.createSendTransport(serverTransportOptions('t1'))).toThrow('not loaded');

    await device.load(routerRtpCapabilities);
    expect(device.loaded).toBe(true);
    const json = device.rtpCapabilitiesJson();
    expect(Object.keys(json)).toEqual(['codecs']);
    const codecs = json.codecs as JsonObject[];
    expect(codecs.map((codec) => codec.mimeType)).toEqual(['audio/opus', 'video/VP8', 'video/rtx']);
    for (const codec of codecs) {
      // Comparing the key arrays makes this strict about order as well as presence, so a codec
      // with an extra, missing or moved key fails.
      expect(Object.keys(codec)).toEqual([
        'kind',
        'mimeType',
        'preferredPayloadType',
        'clockRate',
        'channels',
        'parameters',
        'rtcpFeedback',
      ]);
    }
    expect(codecs[0]).toMatchObject({ kind: 'audio', preferredPayloadType: 100, channels: 2 });
    // Video codecs are expected to carry channels too, with the value 1.
    expect(codecs[1]).toMatchObject({ kind: 'video', clockRate: 90000, channels: 1 });
    // Plain JSON all the way down, as the "consume" builder needs it.
    expect(JSON.parse(JSON.stringify(json))).toEqual(json);
  });

  it.each([
    ['a codec without mimeType', { codecs: [{ kind: 'audio', clockRate: 48000 }] }],
    ['codecs not an array', { codecs: 'opus', headerExtensions: [] }],
  ])('refuses router capabilities with %s and stays unloaded', async (_name, capabilities) => {
    const { device } = setup();
    await expect(device.load(capabilities)).rejects.toThrow();
    // A refused load must leave no half-loaded state: the flag stays false and the capabilities
    // still throw.
    expect(device.loaded).toBe(false);
    expect(() => device.rtpCapabilitiesJson()).toThrow('not loaded');
  });

  it('is loaded on demand through the lazy client', async () => {
    // createDevice answers synchronously here, so the device must report its unloaded state by
    // itself; after load has resolved, creating a transport is synchronous as well.
    const device = lazySfuClient({ handlerFactory }).createDevice();
    expect(device.loaded).toBe(false);
    expect(() => device.rtpCapabilitiesJson()).toThrow(new Error('not loaded'));
    await device.load(routerRtpCapabilities);
    expect(device.loaded).toBe(true);
    expect(device.createRecvTransport(serverTransportOptions('r1'), () => undefined).id).toBe('r1');
  });
});

describe('a send transport', () => {
  // Collects the events without answering them, so each test decides when connect and produce
  // succeed, fail or stay pending.
  async function sendTransport() {
    const parts = await loadedDevice();
    const transport = parts.device.createSendTransport(serverTransportOptions('send-1'));
    const connects: ConnectEvent[] = [];
    const produces: ProduceEvent[] = [];
    const states: string[] = [];
    transport.on('connect', (event) => connects.push(event));
    transport.on('produce', (event) => produces.push(event));
    transport.on('connectionstatechange', (state) => states.push(state));
    return { ...parts, transport, connects, produces, states };
  }

  it('produces through "connect" once, then "produce" for each track, with JSON records', async () => {
    const { transport, connects, produces, console } = await sendTransport();
    expect(transport).toMatchObject({ id: 'send-1', direction: 'send', closed: false });
    const stream = new FakeStream();
    const video = fakeTrack('video');

    // Nothing is returned to wait on: the outcome shows only through the events and the console.
    expect(transport.produce('camera', stream, video)).toBeUndefined();
    await until(() => connects.length === 1);
    const connect = connects[0]!;
    expect(Object.keys(connect.dtlsParameters)).toEqual(
      expect.arrayContaining(['role', 'fingerprints']),
    );
    expect(JSON.parse(JSON.stringify(connect.dtlsParameters))).toEqual(connect.dtlsParameters);
    // The produce event is held back until connect has been answered, so leaving this out would
    // make the next wait run out of rounds.
    connect.callback();

    await until(() => produces.length === 1);
    const produce = produces[0]!;
    expect(produce.kind).toBe('video');
    expect(produce.appData).toEqual({});
    expect(Object.keys(produce.rtpParameters)).toEqual(
      expect.arrayContaining(['codecs', 'headerExtensions', 'encodings', 'rtcp']),
    );
    expect((produce.rtpParameters.codecs as JsonObject[])[0]?.mimeType).toBe('video/VP8');
    // Passes the producer id the server would assign, which completes the pending produce before
    // the second track is sent.
    produce.callback('producer-video');

    transport.produce('mic', stream, fakeTrack('audio'));
    await until(() => produces.length === 2);
    expect(produces[1]!.kind).toBe('audio');
    // The second track reuses the connection set up by the first, so connect must not be raised
    // again.
    expect(connects).toHaveLength(1);
    produces[1]!.callback('producer-audio');
    // Gives a late failure time to be logged; without this wait the empty console would prove
    // little.
    await settle();
    expect(console.lines).toEqual([]);
  });

  it('hands connection states over as text', async () => {
    const { transport, states } = await sendTransport();
    // Reaches past the type into the wrapped mediasoup transport, because a state change starts in
    // its handler and the public interface offers no way to cause one.
    const native = (transport as unknown as { native: { handler: FakeHandler } }).native;
    native.handler.setConnectionState('connected');
    expect(states).toEqual(['connected']);
  });

  it('throws at once when it cannot produce, rather than failing later', async () => {
    const { console, device } = setup();
    // Keeps only the router's audio codecs, so the device loads normally but shares no video codec
    // with the router and cannot send video.
    await device.load({
      ...routerRtpCapabilities,
      codecs: (routerRtpCapabilities.codecs as JsonObject[]).filter((c) => c.kind === 'audio'),
    });
    const transport = device.createSendTransport(serverTransportOptions('send-2'));
    // Both events are answered straight away, so an unanswered event cannot be what stops a
    // produce in this test.
    transport.on('connect', (event) => event.callback());
    transport.on('produce', (event) => event.callback('p'));
    expect(() => transport.produce('camera', new FakeStream(), fakeTrack('video'))).toThrow(
      'cannot produce video',
    );
    const ended = new FakeMediaStreamTrack({ kind: 'audio' });
    // Stopping moves the track to the "ended" state before it is handed over, and mediasoup cannot
    // send such a track.
    ended.stop();
    expect(() => transport.produce('mic', new FakeStream(), trackRecord(ended))).toThrow(
      'track ended',
    );
    // Closing comes last, since a closed transport refuses everything and would hide the two
    // reasons checked above.
    transport.close();
    expect(() => transport.produce('mic', new FakeStream(), fakeTrack('audio'))).toThrow('closed');
    await settle();
    expect(console.lines).toEqual([]);
  });

  it('logs a refused produce instead of leaving an unhandled rejection', async () => {
    const { transport, connects, produces, console } = await sendTransport();
    transport.produce('camera', new FakeStream(), fakeTrack('video'));
    await until(() => connects.length === 1);
    connects[0]!.callback();
    await until(() => produces.length === 1);
    // The refusal arrives long after produce has returned, so there is no caller left to throw to
    // and the console line is its only trace.
    produces[0]!.errback(new Error('server said no'));
    await until(() => console.lines.length === 1);
    // The line must start with the cross and name the source before the server's reason.
    expect(console.lines[0]).toMatch(/^❌ .*camera.*server said no/);
  });

  it('closes once, quietly dropping the produce still pending', async () => {
    const { transport, connects, console } = await sendTransport();
    transport.produce('camera', new FakeStream(), fakeTrack('video'));
    await until(() => connects.length === 1);
    transport.close();
    transport.close();
    expect(transport.closed).toBe(true);
    // Answers connect after the close, as a slow server might; the produce that was waiting on it
    // must end without a log line.
    connects[0]!.callback();
    await settle();
    await settle();
    expect(console.lines).toEqual([]);
  });
});

describe('a receive transport', () => {
  async function recvTransport(onConsumer?: (consumer: SfuConsumer) => void) {
    const parts = await loadedDevice();
    const consumers: SfuConsumer[] = [];
    const transport: SfuRecvTransport = parts.device.createRecvTransport(
      serverTransportOptions('recv-1'),
      (consumer) => {
        // Recorded before the optional callback runs, so a consumer still counts when that
        // callback throws.
        consumers.push(consumer);
        onConsumer?.(consumer);
      },
    );
    const connects: ConnectEvent[] = [];
    transport.on('connect', (event) => {
      connects.push(event);
      // Answered at once, unlike in the send helper, so consume calls go through without a further
      // step in the test.
      event.callback();
    });
    return { ...parts, transport, consumers, connects };
  }

  const request = (kind: 'audio' | 'video', id = `consumer-${kind}`) => ({
    id,
    kind,
    peerId: 'peer-1',
    producerId: `producer-${kind}`,
    rtpParameters: consumerRtpParameters(kind),
  });

  it('consumes: "connect" once, then the handler gets each consumer with its track', async () => {
    const { transport, consumers, connects, audioSink } = await recvTransport();
    expect(transport).toMatchObject({ id: 'recv-1', direction: 'recv' });
    expect(transport.consume(request('video'))).toBeUndefined();
    // Called without waiting for the first consumer, so this also covers two requests sharing one
    // connect and arriving in the order asked.
    transport.consume(request('audio'));
    await until(() => consumers.length === 2);
    expect(connects).toHaveLength(1);
    expect(consumers.map(({ id, kind, track }) => [id, kind, track.kind])).toEqual([
      ['consumer-video', 'video', 'video'],
      ['consumer-audio', 'audio', 'audio'],
    ]);
    // Received audio is listed for playback; video is left to the screen's renderer.
    expect(audioSink.getSnapshot().map((track) => track.kind)).toEqual(['audio']);

    transport.close();
    // The second close must be harmless, and closing must also take the received audio off the
    // playback list.
    transport.close();
    expect(transport.closed).toBe(true);
    expect(audioSink.getSnapshot()).toEqual([]);
  });

  // Each row spoils one part of an otherwise valid video request: the kind, the shape of the
  // encodings, or the codec list. All must be refused inside the consume call itself.
  it.each([
    ['kind "data"', { ...request('video'), kind: 'data' as const }, 'cannot consume kind data'],
    [
      'parameters without encodings',
      { ...request('video'), rtpParameters: { ...consumerRtpParameters('video'), encodings: 'x' } },
      'encodings is not an array',
    ],
    [
      'a codec the device did not load',
      {
        ...request('video'),
        rtpParameters: {
          ...consumerRtpParameters('video'),
          codecs: [{ mimeType: 'video/VP8', payloadType: 120, clockRate: 90000 }],
        },
      },
      'cannot consume this producer',
    ],
  ])('throws at once for %s', async (_name, bad, message) => {
    const { transport, consumers, console } = await recvTransport();
    expect(() => transport.consume(bad)).toThrow(message);
    // Waits so that a consumer delivered late, or a failure logged late, would still be caught by
    // the two checks below.
    await settle();
    expect(consumers).toEqual([]);
    expect(console.lines).toEqual([]);
  });

  it('reports a consumer handler that throws as uncaught, and goes on', async () => {
    const { transport, consumers, console } = await recvTransport(() => {
      throw new Error('handler broke');
    });
    transport.consume(request('video'));
    transport.consume(request('audio'));
    // Reaching two shows that the first throw did not stop the second consumer from being
    // delivered; both errors must then be in uncaught.
    await until(() => consumers.length === 2);
    expect(console.uncaught).toEqual([new Error('handler broke'), new Error('handler broke')]);
  });

  it('throws once closed', async () => {
    const { transport } = await recvTransport();
    transport.close();
    expect(() => transport.consume(request('video'))).toThrow('closed');
  });
});
