/**
 * For tests of the hold we ask of viewers: a viewer that takes the playout-delay extension, the
 * delay a packet asks for, and a reading of it until it settles.
 */
import type { RtpCapabilities } from 'mediasoup-client/types';
import type { RtpPacket } from 'werift';
import { expect } from 'vitest';
import {
  DELAY_CHANGE_MS_PER_S,
  SHORT_DELAY_MS,
  SHORT_DELAY_RISE_MS_PER_S,
} from '../media/delay_ramp';
import { PLAYOUT_DELAY_URI } from '../media/rtp_capabilities';

/** The extension's id in a viewer's capabilities given by `withPlayoutDelay`. */
const PLAYOUT_DELAY_ID = 6;

/** `capabilities` of a viewer that also takes the playout-delay extension. */
export const withPlayoutDelay = (capabilities: RtpCapabilities): RtpCapabilities => ({
  ...capabilities,
  headerExtensions: [
    ...(capabilities.headerExtensions ?? []),
    { kind: 'video', uri: PLAYOUT_DELAY_URI, preferredId: PLAYOUT_DELAY_ID },
  ],
});

/** The [min, max] delay in ms a packet asks its receiver to play at; none without the extension. */
export const playoutDelayOf = (packet: RtpPacket): [number, number] | undefined => {
  const bytes = packet.header.extensions.find(
    (extension) => extension.id === PLAYOUT_DELAY_ID,
  )?.payload;
  if (!bytes) return undefined;
  return [((bytes[0]! << 4) | (bytes[1]! >> 4)) * 10, (((bytes[1]! & 0x0f) << 8) | bytes[2]!) * 10];
};

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Reads the least delay a viewer's packets ask for, a packet every 100 ms, until it has settled
 * (the same for half a second), and checks that on the way it never moved faster than its pace:
 * a step in the delay is a freeze. `read` sends a packet and gives the delay the viewer got.
 */
export async function settledHold(read: () => Promise<number>): Promise<number> {
  const readings: { at: number; ms: number }[] = [];
  const deadline = performance.now() + 12_000;
  for (;;) {
    readings.push({ at: performance.now(), ms: await read() });
    const latest = readings.slice(-6);
    if (latest.length === 6 && latest.every(({ ms }) => ms === latest[0]!.ms)) break;
    if (performance.now() > deadline) throw new Error('the hold never settled');
    await sleep(100);
  }
  for (let i = 1; i < readings.length; i++) {
    const [before, after] = [readings[i - 1]!, readings[i]!];
    // A short delay may rise faster; the extension carries 10 ms steps.
    const pace =
      after.ms > before.ms && before.ms < SHORT_DELAY_MS
        ? SHORT_DELAY_RISE_MS_PER_S
        : DELAY_CHANGE_MS_PER_S;
    const allowed = (pace * (after.at - before.at)) / 1000 + 20;
    expect(Math.abs(after.ms - before.ms)).toBeLessThanOrEqual(allowed);
  }
  return readings.at(-1)!.ms;
}
