import type { Clock } from '../platform/ports';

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
