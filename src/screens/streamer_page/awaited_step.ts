/**
 * A step of the screen's set-up that another step may have to wait for: it happens once, or
 * fails once (the connection is gone), and a late waiter learns at once which it was.
 */
export class AwaitedStep {
  readonly done: Promise<void>;
  #settled = false;
  #resolve: () => void = () => undefined;
  #reject: (error: Error) => void = () => undefined;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // A failure nobody waits for is no error of its own.
    this.done.catch(() => undefined);
  }

  get settled(): boolean {
    return this.#settled;
  }

  happened(): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#resolve();
  }

  failed(error: Error): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#reject(error);
  }
}
