/**
 * A packet's send time in its payload's last 8 bytes, so a viewer in another process of this
 * machine can tell how long a packet took from the broadcaster to it, apart from how long it
 * waited for the broadcaster to send one.
 */

/** Milliseconds since the epoch, with performance.now()'s precision: one clock for every process. */
export const wallClock = (): number => performance.timeOrigin + performance.now();

/** A copy of `payload` carrying the time now. */
export function stampSendTime(payload: Buffer): Buffer {
  const stamped = Buffer.from(payload);
  stamped.writeDoubleBE(wallClock(), stamped.length - 8);
  return stamped;
}

/** The time a stamped payload was sent (NaN for one too short to carry it). */
export function sendTimeOf(payload: Buffer): number {
  return payload.length >= 8 ? payload.readDoubleBE(payload.length - 8) : NaN;
}
