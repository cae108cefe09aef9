/**
 * The listeners of something that happens once (a close, a first packet, a connection): each is
 * called when it happens, or at once when added after it has.
 */
export class OneTimeListeners {
  private waiting: (() => void)[] | null = [];

  add(listener: () => void): void {
    if (this.waiting) this.waiting.push(listener);
    else listener();
  }

  /** It happens: calls the listeners added so far (only the first call does). */
  fire(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = null;
    for (const listener of waiting) listener();
  }

  /** It will not happen now: drops the waiting listeners uncalled. */
  clear(): void {
    if (this.waiting) this.waiting.length = 0;
  }
}
