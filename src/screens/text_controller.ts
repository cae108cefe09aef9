/**
 * The text of one input field, owned by a screen's state object. The view reads it through
 * `subscribe`/`getSnapshot` and writes what the user types; the state reads `text` when it acts.
 */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();
  private disposedFlag = false;

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.disposedFlag || next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** What the view calls as the user types. */
  readonly setText = (next: string): void => {
    this.text = next;
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): string => this.value;

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }
}
