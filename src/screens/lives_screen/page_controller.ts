/**
 * Position of the directory's vertical pager. It outlives the pager's drawing, so the page on
 * screen is kept when the loading view comes and goes.
 */
export class PageController {
  private current = 0;
  private disposed = false;
  private jumpListener: ((page: number) => void) | null = null;

  get page(): number {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The pager reports the page the user settled on. */
  settle(page: number): void {
    this.current = page;
  }

  /** Moves the pager to a page at once. */
  jumpTo(page: number): void {
    this.current = page;
    this.jumpListener?.(page);
  }

  /** The drawn pager follows jumps while attached. */
  attach(listener: (page: number) => void): () => void {
    this.jumpListener = listener;
    return () => {
      if (this.jumpListener === listener) this.jumpListener = null;
    };
  }

  dispose(): void {
    this.disposed = true;
    this.jumpListener = null;
  }
}
