import { ServerMessage } from '../src/signalling/message_types';
import type { DirectoryLive } from './directory';

/** What the hub's directory is told when the lives it lists change. */
export interface DirectoryChanges {
  listChanged(type: typeof ServerMessage.liveStarted | typeof ServerMessage.liveStopped): void;
  summariesChanged(): void;
  pictureChanged(live: DirectoryLive): void;
}

/**
 * The lives a node's directory lists, and where the hub tells what happens to its own. Alone, a
 * node lists its own lives (`OwnLives`); in a cluster, every node's (`SharedDirectory`).
 */
export interface LiveListing {
  /** Every live the directory lists, in the order they went live. */
  lives(): ReadonlyMap<string, DirectoryLive>;
  /** One of this node's lives went on air. */
  started(live: DirectoryLive): void;
  /** Its counts changed. */
  summaryChanged(live: DirectoryLive): void;
  /** It has a new picture. */
  pictureChanged(live: DirectoryLive): void;
  stopped(live: DirectoryLive): void;
  close(): void;
}

/** Makes a node's listing from its own lives (in the order they went live) and its directory. */
export type LiveListingFactory = (
  own: ReadonlyMap<string, DirectoryLive>,
  directory: DirectoryChanges,
) => LiveListing;

/** One node alone: its directory lists its own lives. */
export class OwnLives implements LiveListing {
  constructor(
    private readonly own: ReadonlyMap<string, DirectoryLive>,
    private readonly directory: DirectoryChanges,
  ) {}

  lives(): ReadonlyMap<string, DirectoryLive> {
    return this.own;
  }

  started(): void {
    this.directory.listChanged(ServerMessage.liveStarted);
  }

  summaryChanged(): void {
    this.directory.summariesChanged();
  }

  pictureChanged(live: DirectoryLive): void {
    this.directory.pictureChanged(live);
  }

  stopped(): void {
    this.directory.listChanged(ServerMessage.liveStopped);
  }

  close(): void {}
}
