/*
 * Checks the router's capabilities and the functions that derive and vet RTP parameters by running
 * them through mediasoup-client itself, with its fake handler in place of a browser. The first
 * group follows a stream from what a broadcaster would send, through `consumerRtpParameters` and
 * `withDownstreamRepair`, to a receive transport that has to accept the result. The second group
 * feeds `checkProducerRtpParameters` variations of the two Chrome-like producers, each changed in
 * one respect. Those two producers are shared by all tests, so cases spread them into new objects
 * instead of changing them.
 */
import { Device, FakeHandler, testFakeParameters } from 'mediasoup-client';
import {
  getExtendedRtpCapabilities,
  getSendingRemoteRtpParameters,
  getSendingRtpParameters,
} from 'mediasoup-client/ortc';
import type { RtpCapabilities, RtpParameters } from 'mediasoup-client/types';
import { describe, expect, it } from 'vitest';
import {
  PLAYOUT_DELAY_URI,
  ROUTER_RTP_CAPABILITIES,
  RtpParametersError,
  TRANSPORT_CC_URI,
  UnsupportedCodecError,
  checkProducerRtpParameters,
  consumerRtpParameters,
  withDownstreamRepair,
} from './rtp_capabilities';

/** What Chrome's mediasoup-client produces with: its own payload types, an SSRC, a CNAME. */
const chromeVideo: RtpParameters = {
  mid: '1',
  codecs: [
    {
      mimeType: 'video/VP8',
      payloadType: 96,
      clockRate: 90000,
      parameters: {},
      rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
    },
  ],
  headerExtensions: [{ uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', id: 9 }],
  encodings: [{ ssrc: 1234 }],
  rtcp: { cname: 'broadcaster-cname', reducedSize: true },
};
/**
 * Payload type 111 here and 96 for video differ from the router's 100 and 101, so a payload type
 * copied from the wrong side is noticed.
 */
const chromeAudio: RtpParameters = {
  mid: '0',
  codecs: [
    {
      mimeType: 'audio/opus',
      payloadType: 111,
      clockRate: 48000,
      channels: 2,
      parameters: { minptime: 10, useinbandfec: 1 },
    },
  ],
  encodings: [{ ssrc: 5678 }],
  rtcp: { cname: 'broadcaster-cname' },
};

/**
 * Gives each test a device of its own, since a mediasoup-client Device can be loaded only once.
 * Its capabilities are what the fake browser and the router have in common, and the tests use them
 * as a viewer's.
 */
async function loadedDevice(): Promise<Device> {
  const device = new Device({ handlerFactory: FakeHandler.createFactory(testFakeParameters) });
  await device.load({ routerRtpCapabilities: ROUTER_RTP_CAPABILITIES });
  return device;
}

describe('router capabilities and consumer parameters', () => {
  it("are accepted by mediasoup-client's Device.load, for sending and receiving both kinds", async () => {
    const device = await loadedDevice();
    expect(device.canProduce('audio')).toBe(true);
    expect(device.canProduce('video')).toBe(true);
    const names = device.rtpCapabilities.codecs?.map((codec) => codec.mimeType.toLowerCase());
    expect(names).toEqual(expect.arrayContaining(['audio/opus', 'video/vp8']));
  });

  it('have a broadcaster send RTX and transport-wide sequence numbers, and Opus with FEC', () => {
    const extended = getExtendedRtpCapabilities(
      testFakeParameters.generateNativeRtpCapabilities(),
      ROUTER_RTP_CAPABILITIES,
      false,
    );
    // What mediasoup-client sends with, and what it puts in the answer it gives the browser.
    const video = getSendingRtpParameters('video', extended);
    const vp8 = video.codecs.find((codec) => codec.mimeType === 'video/VP8')!;
    // The RTX codec has to point at the payload type the sender uses for VP8, not at the router's
    // 101, hence the lookup of `vp8` first.
    expect(video.codecs).toContainEqual(
      expect.objectContaining({ mimeType: 'video/rtx', parameters: { apt: vp8.payloadType } }),
    );
    const answer = getSendingRemoteRtpParameters('video', extended);
    expect(answer.headerExtensions?.map((extension) => extension.uri)).toContain(TRANSPORT_CC_URI);
    const feedback = answer.codecs[0]!.rtcpFeedback!.map((entry) => entry.type);
    expect(feedback).toContain('transport-cc');
    // The router lists both kinds of bandwidth feedback for VP8; mediasoup-client drops goog-remb
    // once the transport-wide sequence number extension is negotiated, so the broadcaster is left
    // with one.
    expect(feedback).not.toContain('goog-remb');
    expect(answer.codecs[0]!.parameters).toMatchObject({ 'x-google-start-bitrate': 1000 });
    const opus = getSendingRemoteRtpParameters('audio', extended).codecs[0]!;
    expect(opus.parameters).toMatchObject({ useinbandfec: 1 });
  });

  it.each([
    ['video', chromeVideo, 'video/VP8'],
    ['audio', chromeAudio, 'audio/opus'],
  ] as const)(
    'give a %s consumer the viewer payload type, common feedback, a new SSRC and the CNAME, which the viewer can consume',
    async (kind, producer, mimeType) => {
      const device = await loadedDevice();
      const viewerCodec = device.rtpCapabilities.codecs!.find((c) => c.mimeType === mimeType)!;
      // The SSRC and mid are unlike the producer's 1234 or 5678 and '1' or '0', so the checks
      // below can tell passed-in values from copied ones.
      const params = consumerRtpParameters(kind, producer, device.rtpCapabilities, 424242, '3');
      expect(params.codecs).toHaveLength(1);
      // The payload type comes from the viewer, while the format parameters come from the
      // producer, as they describe the stream being sent.
      expect(params.codecs[0]).toMatchObject({
        mimeType,
        payloadType: viewerCodec.preferredPayloadType,
        parameters: producer.codecs[0]!.parameters,
      });
      // Confirms that the two sides really number the codec differently; if they matched, the
      // payload type check above would prove nothing.
      expect(params.codecs[0]!.payloadType).not.toBe(producer.codecs[0]!.payloadType);
      for (const feedback of params.codecs[0]!.rtcpFeedback ?? []) {
        expect(viewerCodec.rtcpFeedback).toContainEqual(feedback);
      }
      // An exact match: no RTX entry and no producer SSRC may appear before `withDownstreamRepair`
      // adds its own.
      expect(params.encodings).toEqual([{ ssrc: 424242 }]);
      expect(params.rtcp?.cname).toBe('broadcaster-cname');
      expect(params.mid).toBe('3');
      const transport = device.createRecvTransport(
        testFakeParameters.generateTransportRemoteParameters(),
      );
      // The first consume on a transport waits for its connect event to be answered; without this
      // callback the await below would not finish.
      transport.on('connect', (_params, callback) => callback());
      const consumer = await transport.consume({
        id: 'consumer-1',
        producerId: 'producer-1',
        kind,
        rtpParameters: params,
      });
      expect(consumer.rtpParameters.encodings?.[0]?.ssrc).toBe(424242);
      transport.close();
    },
  );

  it("give a viewer's video the playout-delay extension, and no broadcaster's stream", async () => {
    const device = await loadedDevice();
    const uris = (params: RtpParameters) =>
      (params.headerExtensions ?? []).map((extension) => extension.uri);
    const video = consumerRtpParameters('video', chromeVideo, device.rtpCapabilities, 7, '0');
    const audio = consumerRtpParameters('audio', chromeAudio, device.rtpCapabilities, 8, '1');
    expect(uris(video)).toContain(PLAYOUT_DELAY_URI);
    expect(uris(audio)).not.toContain(PLAYOUT_DELAY_URI);
    const extended = getExtendedRtpCapabilities(
      testFakeParameters.generateNativeRtpCapabilities(),
      ROUTER_RTP_CAPABILITIES,
      false,
    );
    // The router marks this extension sendonly for itself, so it must not turn up in what a
    // broadcaster sends.
    expect(uris(getSendingRtpParameters('video', extended))).not.toContain(PLAYOUT_DELAY_URI);
  });

  it('keep only the feedback the viewer supports', () => {
    // The viewer and the router share nack and transport-cc. The second is held back because the
    // router asks it of broadcasters only, and nack with pli is left out because this viewer does
    // not list it, so a single entry remains.
    const viewer: RtpCapabilities = {
      codecs: [
        {
          kind: 'video',
          mimeType: 'video/VP8',
          preferredPayloadType: 120,
          clockRate: 90000,
          rtcpFeedback: [{ type: 'nack' }, { type: 'transport-cc' }],
        },
      ],
      headerExtensions: [],
    };
    const params = consumerRtpParameters('video', chromeVideo, viewer, 1, '0');
    expect(params.codecs[0]?.payloadType).toBe(120);
    expect(params.codecs[0]?.rtcpFeedback).toEqual([{ type: 'nack' }]);
  });

  // The two cases fail at different steps. In the first the router knows VP8 but the viewer lists
  // no codec; in the second H265 is refused by the router lookup, before the viewer's codecs are
  // searched. Both must give the same error class.
  it.each([
    ['a viewer without the codec', chromeVideo, { codecs: [], headerExtensions: [] }],
    [
      'a producer codec the router does not know',
      { ...chromeVideo, codecs: [{ mimeType: 'video/H265', payloadType: 98, clockRate: 90000 }] },
      ROUTER_RTP_CAPABILITIES,
    ],
  ] as [string, RtpParameters, RtpCapabilities][])('refuse %s', (_name, producer, viewer) => {
    expect(() => consumerRtpParameters('video', producer, viewer, 1, '0')).toThrow(
      UnsupportedCodecError,
    );
  });

  describe('with downstream repair', () => {
    // Any RTX codec is filtered out before one is added, so the list holds a single RTX entry
    // under payload type 102, tied to VP8's 101. Some tests load a device with these capabilities,
    // others use them directly as a viewer's.
    const rtxRouter: RtpCapabilities = {
      ...ROUTER_RTP_CAPABILITIES,
      codecs: [
        ...ROUTER_RTP_CAPABILITIES.codecs!.filter((codec) => codec.mimeType !== 'video/rtx'),
        {
          kind: 'video',
          mimeType: 'video/rtx',
          preferredPayloadType: 102,
          clockRate: 90000,
          parameters: { apt: 101 },
          rtcpFeedback: [],
        },
      ],
    };

    it('give a viewer that can receive RTX a stream of it, which mediasoup-client consumes', async () => {
      const device = new Device({ handlerFactory: FakeHandler.createFactory(testFakeParameters) });
      await device.load({ routerRtpCapabilities: rtxRouter });
      const plain = consumerRtpParameters('video', chromeVideo, device.rtpCapabilities, 7, '0');
      const params = withDownstreamRepair(plain, device.rtpCapabilities, 8);
      const vp8 = params.codecs[0]!;
      expect(vp8.rtcpFeedback).toContainEqual({ type: 'rrtr' });
      // The RTX codec is found by its apt matching the consumer's media payload type, so both must
      // be numbered as the viewer numbers them.
      expect(params.codecs[1]).toMatchObject({
        mimeType: 'video/rtx',
        parameters: { apt: vp8.payloadType },
      });
      // SSRC 7 carries the media and 8 the resent packets; the RTX stream is nested in the same
      // encoding, not listed as a second one.
      expect(params.encodings).toEqual([{ ssrc: 7, rtx: { ssrc: 8 } }]);
      const transport = device.createRecvTransport(
        testFakeParameters.generateTransportRemoteParameters(),
      );
      transport.on('connect', (_params, callback) => callback());
      const consumer = await transport.consume({
        id: 'consumer-1',
        producerId: 'producer-1',
        kind: 'video',
        rtpParameters: params,
      });
      expect(consumer.rtpParameters.encodings?.[0]?.rtx?.ssrc).toBe(8);
      transport.close();
    });

    it('give the playout-delay extension to a viewer that names no extensions, not one that names others', () => {
      // What our viewers send: codecs only.
      const codecsOnly: RtpCapabilities = { codecs: rtxRouter.codecs! };
      const video = consumerRtpParameters('video', chromeVideo, codecsOnly, 7, '0');
      // With no list to go by, the extension gets the router's preferred id, 6.
      expect(withDownstreamRepair(video, codecsOnly, 8).headerExtensions).toEqual([
        { uri: PLAYOUT_DELAY_URI, id: 6, encrypt: false, parameters: {} },
      ]);
      // One listed extension is enough to count as the viewer's full answer, so nothing is added
      // to it. The mid extension itself passes the consumer's filter because it has no direction,
      // and only sendonly and inactive are turned away.
      const namesOthers: RtpCapabilities = {
        codecs: rtxRouter.codecs!,
        headerExtensions: [
          { kind: 'video', uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', preferredId: 1 },
        ],
      };
      const withMid = consumerRtpParameters('video', chromeVideo, namesOthers, 7, '0');
      expect(
        withDownstreamRepair(withMid, namesOthers, 8).headerExtensions?.map((e) => e.uri),
      ).toEqual(['urn:ietf:params:rtp-hdrext:sdes:mid']);
    });

    it('ask only for receiver reference times of a viewer without RTX, and leave audio alone', () => {
      const withoutRtx: RtpCapabilities = {
        codecs: rtxRouter.codecs!.filter((codec) => codec.mimeType !== 'video/rtx'),
        headerExtensions: [],
      };
      const video = consumerRtpParameters('video', chromeVideo, withoutRtx, 7, '0');
      const repaired = withDownstreamRepair(video, withoutRtx, 8);
      expect(repaired.codecs.map((codec) => codec.mimeType)).toEqual(['video/VP8']);
      expect(repaired.codecs[0]!.rtcpFeedback).toContainEqual({ type: 'rrtr' });
      // Without a matching RTX codec the SSRC 8 passed in goes unused, and the encoding keeps only
      // its media stream.
      expect(repaired.encodings).toEqual([{ ssrc: 7 }]);
      const audio = consumerRtpParameters('audio', chromeAudio, rtxRouter, 9, '1');
      // Even with a viewer that lists RTX, audio gets neither `rrtr` feedback nor a second stream.
      expect(withDownstreamRepair(audio, rtxRouter, 10)).toEqual(audio);
    });
  });
});

describe('the parameters a producer may send', () => {
  // The apt of 96 names the VP8 codec's payload type in the same list, which is what makes this
  // RTX codec acceptable.
  const withRtx: RtpParameters = {
    ...chromeVideo,
    codecs: [
      ...chromeVideo.codecs,
      { mimeType: 'video/rtx', payloadType: 97, clockRate: 90000, parameters: { apt: 96 } },
    ],
  };
  const opusWith = (parameters: Record<string, unknown>): RtpParameters => ({
    ...chromeAudio,
    codecs: [{ ...chromeAudio.codecs[0]!, parameters }],
  });
  // Replaces only the VP8 parameters and keeps the valid RTX codec, so a refusal comes from the
  // parameter or CNAME under test.
  const vp8With = (parameters: Record<string, unknown>, cname = 'broadcaster-cname') => ({
    ...withRtx,
    codecs: [{ ...withRtx.codecs[0]!, parameters }, withRtx.codecs[1]!],
    rtcp: { cname },
  });

  // A missing CNAME is accepted because the check runs only when one is given; an empty one is
  // refused in the next table, as at least one character is required.
  it.each([
    ['Chrome video with RTX', 'video', withRtx],
    ['Chrome audio', 'audio', chromeAudio],
    [
      "Firefox's Opus parameters",
      'audio',
      opusWith({ maxplaybackrate: 48000, stereo: 1, useinbandfec: 1 }),
    ],
    ['no CNAME', 'video', { ...chromeVideo, rtcp: {} }],
  ] as const)('accepts %s', (_name, kind, parameters) => {
    expect(() =>
      checkProducerRtpParameters(kind, parameters, ROUTER_RTP_CAPABILITIES),
    ).not.toThrow();
  });

  // Several cases sit close to something valid. The string '10' fails although the number 10 would
  // pass, since numbers are not parsed from text. The start bitrate is in the router's own VP8
  // entry but is left out of the accepted parameters. H264 has known parameter forms, yet the
  // router does not offer the codec. An apt of 120 is a possible payload type, but no media codec
  // here uses it.
  it.each([
    [
      'a line break in a value',
      'audio',
      opusWith({ minptime: '10\r\na=candidate:1 1 udp 1 203.0.113.9 9 typ host' }),
    ],
    ['a string where a number goes', 'audio', opusWith({ minptime: '10' })],
    ['a flag out of its range', 'audio', opusWith({ useinbandfec: 2 })],
    ['a parameter the codec does not define', 'video', vp8With({ 'x-google-start-bitrate': 1 })],
    ['a key that breaks the fmtp line', 'video', vp8With({ 'max-fr=1;a': 1 })],
    ['a line break in the CNAME', 'video', vp8With({}, 'cname\r\na=ssrc:1 msid:x')],
    ['a space in the CNAME', 'video', vp8With({}, 'two words')],
    ['an empty CNAME', 'video', vp8With({}, '')],
    [
      'a codec the router does not know',
      'video',
      {
        ...chromeVideo,
        codecs: [{ mimeType: 'video/H264', payloadType: 102, clockRate: 90000, parameters: {} }],
      },
    ],
    [
      'an RTX codec without its media codec',
      'video',
      {
        ...withRtx,
        codecs: [{ ...withRtx.codecs[0]! }, { ...withRtx.codecs[1]!, parameters: { apt: 120 } }],
      },
    ],
    [
      'an RTX codec with a stray parameter',
      'video',
      {
        ...withRtx,
        codecs: [
          { ...withRtx.codecs[0]! },
          { ...withRtx.codecs[1]!, parameters: { apt: 96, x: 'y' } },
        ],
      },
    ],
  ] as const)('refuses %s', (_name, kind, parameters) => {
    // The cast is needed because `as const` makes the inline codec arrays in the table readonly,
    // which `RtpParameters` does not take.
    expect(() =>
      checkProducerRtpParameters(kind, parameters as RtpParameters, ROUTER_RTP_CAPABILITIES),
    ).toThrow(RtpParametersError);
  });

  it("follows the router's own codecs: what they carry is accepted, in the form it has there", () => {
    // Gives VP8 a parameter that the table of known forms lacks. Its value 'high' is a string, so
    // the check expects a token: 'low' passes because only the form counts, not the value.
    const router: RtpCapabilities = {
      ...ROUTER_RTP_CAPABILITIES,
      codecs: ROUTER_RTP_CAPABILITIES.codecs!.map((codec) =>
        codec.mimeType === 'video/VP8' ? { ...codec, parameters: { 'x-level': 'high' } } : codec,
      ),
    };
    expect(() =>
      checkProducerRtpParameters('video', vp8With({ 'x-level': 'low' }), router),
    ).not.toThrow();
    // The space is outside the characters a token may have.
    expect(() =>
      checkProducerRtpParameters('video', vp8With({ 'x-level': 'a b' }), router),
    ).toThrow(RtpParametersError);
    // The same parameter fails with the standard capabilities, which shows that its acceptance
    // came from the router passed in.
    expect(() =>
      checkProducerRtpParameters('video', vp8With({ 'x-level': 'low' }), ROUTER_RTP_CAPABILITIES),
    ).toThrow(RtpParametersError);
  });
});
