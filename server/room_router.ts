import type { MediaPlane, Router } from './media/media_plane';

/**
 * A room's one router on this node, made on first need: a failed attempt is forgotten so that a
 * later one may succeed, and a router that comes after `close` is closed at once.
 */
export class RoomRouter {
  private pending: Promise<Router> | null = null;
  private closed = false;
  /** The router once made: the room's producers exist only from then on. */
  made: Router | null = null;

  constructor(private readonly plane: MediaPlane) {}

  get(): Promise<Router> {
    if (this.pending === null) {
      const pending = this.plane.createRouter();
      this.pending = pending;
      pending.then(
        (router) => {
          if (this.closed) router.close();
          else this.made = router;
        },
        () => {
          if (this.pending === pending) this.pending = null;
        },
      );
    }
    return this.pending;
  }

  close(): void {
    this.closed = true;
    this.pending?.then(
      (router) => router.close(),
      () => undefined,
    );
  }
}
