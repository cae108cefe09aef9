import type { Clock } from '../platform/ports';
import { systemClock } from '../platform/timers';

/** A version 4 UUID generator over a cryptographically secure source (the Web Crypto API in the app). */
export interface UuidSource {
  randomUUID(): string;
}

/** Makes the two forms of room id: the clock form for the Stream tab, the UUID form for the gate. */
export interface RoomIds {
  /** Milliseconds since the Unix epoch, plain decimal digits. */
  clockForm(): string;
  /** Lower-case canonical UUID text, 36 characters. */
  uuidForm(): string;
}

export function makeRoomIds(clock: Clock, uuids: UuidSource): RoomIds {
  return {
    // BigInt keeps the text free of exponents and fractions whatever the clock gives.
    clockForm: () => BigInt(Math.trunc(clock.now())).toString(),
    uuidForm: () => uuids.randomUUID().toLowerCase(),
  };
}

/** The app's room ids: the system clock and the Web Crypto API's generator. */
export const systemRoomIds: RoomIds = makeRoomIds(systemClock, {
  randomUUID: () => globalThis.crypto.randomUUID(),
});
