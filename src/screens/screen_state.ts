/**
 * Base of every screen's state object: fields and handlers live in the subclass; a view
 * subscribes and redraws from the fields whenever `commit` (the screen's redraw) runs.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposedFlag = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every commit; the view reads the fields themselves. */
  readonly getSnapshot = (): number => this.version;

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  /** Ask the screen to redraw. Changes to a disposed screen are dropped. */
  protected commit(): void {
    if (this.disposedFlag) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Marks the state as gone; subclasses release what they own, then call this. */
  protected markDisposed(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }
}
