import { Device, FakeHandler, testFakeParameters } from 'mediasoup-client';
import type { RtpCapabilities, RtpParameters } from 'mediasoup-client/types';
import { describe, expect, it } from 'vitest';
import {
  ROUTER_RTP_CAPABILITIES,
  UnsupportedCodecError,
  consumerRtpParameters,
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

  it.each([
    ['video', chromeVideo, 'video/VP8'],
    ['audio', chromeAudio, 'audio/opus'],
  ] as const)(
    'give a %s consumer the viewer payload type, common feedback, a new SSRC and the CNAME, which the viewer can consume',
    async (kind, producer, mimeType) => {
      const device = await loadedDevice();
      const viewerCodec = device.rtpCapabilities.codecs!.find((c) => c.mimeType === mimeType)!;
      const params = consumerRtpParameters(kind, producer, device.rtpCapabilities, 424242, '3');
      expect(params.codecs).toHaveLength(1);
      expect(params.codecs[0]).toMatchObject({
        mimeType,
        payloadType: viewerCodec.preferredPayloadType,
        parameters: producer.codecs[0]!.parameters,
      });
      expect(params.codecs[0]!.payloadType).not.toBe(producer.codecs[0]!.payloadType);
      for (const feedback of params.codecs[0]!.rtcpFeedback ?? []) {
        expect(viewerCodec.rtcpFeedback).toContainEqual(feedback);
      }
      expect(params.encodings).toEqual([{ ssrc: 424242 }]);
      expect(params.rtcp?.cname).toBe('broadcaster-cname');
      expect(params.mid).toBe('3');
      const transport = device.createRecvTransport(
        testFakeParameters.generateTransportRemoteParameters(),
      );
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

  it('keep only the feedback the viewer supports', () => {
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
});
