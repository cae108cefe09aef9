import type { HandlerFactory } from 'mediasoup-client/types';

/**
 * A browser layer whose native capabilities are probed once and kept: each probe builds a peer
 * connection and an offer (tens of milliseconds), and a device loads them only once the server's
 * capabilities are in, on the way to the first frame. Probing while the screen still joins its
 * room takes that time off the way. A failed probe is forgotten, so the load tries again and
 * fails as it would have.
 */
export function probingHandlerFactory(base: HandlerFactory): HandlerFactory & {
  probe(): void;
} {
  const rtp = new Map<string, ReturnType<HandlerFactory['getNativeRtpCapabilities']>>();
  let sctp: ReturnType<HandlerFactory['getNativeSctpCapabilities']> | null = null;
  const forgetOnFailure = <T>(promise: Promise<T>, forget: () => void): Promise<T> => {
    promise.catch(forget);
    return promise;
  };
  const factory: HandlerFactory = {
    name: base.name,
    factory: (options) => base.factory(options),
    getNativeRtpCapabilities(options) {
      const key = options.direction;
      let probe = rtp.get(key);
      if (!probe) {
        probe = forgetOnFailure(base.getNativeRtpCapabilities(options), () => rtp.delete(key));
        rtp.set(key, probe);
      }
      return probe;
    },
    getNativeSctpCapabilities() {
      sctp ??= forgetOnFailure(base.getNativeSctpCapabilities(), () => {
        sctp = null;
      });
      return sctp;
    },
  };
  return {
    ...factory,
    probe() {
      // The two a device load asks for; a failure shows again at the load.
      for (const direction of ['recvonly', 'sendonly'] as const) {
        factory.getNativeRtpCapabilities({ direction }).catch(() => undefined);
      }
      factory.getNativeSctpCapabilities().catch(() => undefined);
    },
  };
}
