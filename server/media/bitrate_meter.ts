/**
 * What a stream carries, in bits per second over the last second: its bytes counted in slots of
 * a tenth of a second (the ten whole ones before the one filling), so nothing is kept per packet.
 */

const SLOT_MS = 100;
const SLOTS = 10;

export class BitrateMeter {
  private readonly slots = new Float64Array(SLOTS + 1);
  private slot = 0;
  private slotStart: number | undefined;

  add(bytes: number, nowMs: number): void {
    this.advance(nowMs);
    this.slots[this.slot]! += bytes;
  }

  /** Over the last second; a stream younger than that reads low. */
  bitsPerSecond(nowMs: number): number {
    this.advance(nowMs);
    let bytes = -this.slots[this.slot]!;
    for (const slotBytes of this.slots) bytes += slotBytes;
    return (bytes * 8 * 1000) / (SLOT_MS * SLOTS);
  }

  private advance(nowMs: number): void {
    if (this.slotStart === undefined) {
      this.slotStart = nowMs;
      return;
    }
    const steps = Math.floor((nowMs - this.slotStart) / SLOT_MS);
    if (steps <= 0) return;
    for (let i = 0; i < Math.min(steps, SLOTS + 1); i++) {
      this.slot = (this.slot + 1) % (SLOTS + 1);
      this.slots[this.slot] = 0;
    }
    this.slotStart += steps * SLOT_MS;
  }
}
