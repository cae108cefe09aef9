/** The chat input's text, held by the state so handlers can read and clear it. */
export class TextInputController {
  private value = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): string => this.value;
}

/**
 * The chat list's scroll position as the state sees it: the state only asks for the end, and
 * the view, which owns the real scroller, animates there after its next paint.
 */
export class ChatScrollController {
  private requests = 0;

  /** Grows by one with every request; the view scrolls whenever it changes. */
  get endRequests(): number {
    return this.requests;
  }

  requestScrollToEnd(): void {
    this.requests += 1;
  }
}
