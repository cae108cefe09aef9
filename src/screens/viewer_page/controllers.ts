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
