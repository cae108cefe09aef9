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
