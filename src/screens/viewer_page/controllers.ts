/**
 * The two small controllers the viewer's chat panel is built around. They hold what the input
 * and the list show, so the state object owns them and the view only reflects them.
 */

/** The chat input's text. */
export class TextInputController {
  private value = '';
  private readonly listeners = new Set<() => void>();
  private disposedFlag = false;

  get text(): string {
    return this.value;
  }

  set text(value: string) {
    if (this.disposedFlag || value === this.value) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }

  readonly setText = (value: string): void => {
    this.text = value;
  };

  clear(): void {
    this.text = '';
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): string => this.value;

  dispose(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }
}

/**
 * Where the user left the chat list. Only the user moves it; the view keeps it here so a
 * redraw that rebuilds the list puts the user back where they were.
 */
export class ScrollController {
  private position = 0;

  get offset(): number {
    return this.position;
  }

  remember(offset: number): void {
    this.position = offset;
  }
}
