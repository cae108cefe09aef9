/*
 * Checks that a wrapped handler factory asks its base once per direction and serves later requests
 * from the kept promises. A stub base counts its calls and can reject the first one, so the tests
 * read the caching from call counts rather than from timing.
 */
import type { HandlerFactory, RtpCapabilities } from 'mediasoup-client/types';
import { describe, expect, it, vi } from 'vitest';
import { probingHandlerFactory } from './native_capabilities';

function stubFactory(failFirst = false) {
  let calls = 0;
  const base: HandlerFactory = {
    name: 'Stub',
    factory: vi.fn(),
    getNativeRtpCapabilities: vi.fn(({ direction }: { direction: string }) => {
      calls += 1;
      // The counter spans both directions, so only the very first request fails, whichever
      // direction it names.
      if (failFirst && calls === 1) return Promise.reject(new Error('no peer connection'));
      const answer: RtpCapabilities = {
        codecs: [],
        headerExtensions: [{ uri: direction }],
      } as never;
      return Promise.resolve(answer);
    }),
    getNativeSctpCapabilities: vi.fn(() => Promise.resolve({ numStreams: { OS: 1, MIS: 1 } })),
  };
  return base;
}

describe('a browser layer probed ahead', () => {
  it('probes each direction once and hands the same answers to the load', async () => {
    const base = stubFactory();
    const factory = probingHandlerFactory(base);
    factory.probe();
    const recv = await factory.getNativeRtpCapabilities({ direction: 'recvonly' });
    await factory.getNativeRtpCapabilities({ direction: 'sendonly' });
    await factory.getNativeSctpCapabilities();
    expect(recv.headerExtensions).toEqual([{ uri: 'recvonly' }]);
    // probe() made one call per direction; the two awaited requests reuse those promises, so the
    // count is 2, not 4.
    expect(base.getNativeRtpCapabilities).toHaveBeenCalledTimes(2);
    expect(base.getNativeSctpCapabilities).toHaveBeenCalledTimes(1);
    expect(factory.name).toBe('Stub');
  });

  it('forgets a failed probe, so the load tries again', async () => {
    const base = stubFactory(true);
    const factory = probingHandlerFactory(base);
    await expect(factory.getNativeRtpCapabilities({ direction: 'recvonly' })).rejects.toThrow(
      'no peer connection',
    );
    await expect(
      factory.getNativeRtpCapabilities({ direction: 'recvonly' }),
    ).resolves.toBeDefined();
    // The rejection removed its map entry before the awaiting test resumed, so the second request
    // reached the base; a kept rejection would leave the count at 1.
    expect(base.getNativeRtpCapabilities).toHaveBeenCalledTimes(2);
  });
});
