/** Caps that keep one connection, or one address, from taking the whole server. */
export interface Limits {
  /** Largest WebSocket frame accepted; a bigger one closes the connection (1009). */
  maxFrameBytes: number;
  /** Chat text is cut to this many characters after trimming. */
  maxChatTextLength: number;
  maxRoomIdLength: number;
  maxUsernameLength: number;
  /** Largest preview picture, in Base64 characters. */
  maxPreviewChars: number;
  /** Largest preview picture, in pixels (width × height). */
  maxPreviewPixels: number;
  /** Previews per live: a burst of this many pictures... */
  previewBurst: number;
  /** ...refilled at this many per second. */
  previewRefillPerSecond: number;
  /**
   * Lists that live starts and stops send every directory are spaced by their cost: a list's
   * bytes times its readers at this rate (the fan-out one core keeps up with)...
   */
  directoryListBytesPerSecond: number;
  /** ...but never more than this many milliseconds apart; each carries every change meanwhile. */
  directoryUpdateIntervalMs: number;
  /** Chat messages a room keeps for viewers who join later. */
  chatHistorySize: number;
  /** Chat rate per connection: a burst of this many messages... */
  chatBurst: number;
  /** ...refilled at this many messages per second. */
  chatRefillPerSecond: number;
  /**
   * Requests of one connection read but not yet handled (count, and characters): past either,
   * the server stops reading that socket until it catches up, so TCP holds the client back.
   */
  maxPendingRequests: number;
  maxPendingChars: number;
  /** Consumers one connection may hold at a time. */
  maxConsumersPerConnection: number;
  /** Open WebSocket connections from one remote address. */
  maxConnectionsPerAddress: number;
  /** A connection that has not answered the previous ping by the next one is dropped. */
  pingIntervalMs: number;
  /** A reader that lets more than this much pile up in its send buffer is dropped. */
  maxBufferedBytes: number;
}

export const defaultLimits: Limits = {
  // A preview picture (about 200 KiB of Base64 for a phone screen at half scale) must fit.
  maxFrameBytes: 1536 * 1024,
  maxChatTextLength: 500,
  maxRoomIdLength: 64,
  maxUsernameLength: 64,
  maxPreviewChars: 1024 * 1024,
  // A desktop window's preview at half scale is about 960 × 540.
  maxPreviewPixels: 1600 * 1200,
  // Broadcasters send one every 8 s: a few times that rate still passes.
  previewBurst: 3,
  previewRefillPerSecond: 0.5,
  // 100 lives with pictures × 500 directories, about 600 MB a list, went out in under a second.
  directoryListBytesPerSecond: 500_000_000,
  directoryUpdateIntervalMs: 1000,
  chatHistorySize: 100,
  chatBurst: 10,
  chatRefillPerSecond: 2,
  maxPendingRequests: 64,
  maxPendingChars: 4 * 1024 * 1024,
  maxConsumersPerConnection: 16,
  maxConnectionsPerAddress: 64,
  pingIntervalMs: 30_000,
  maxBufferedBytes: 8 * 1024 * 1024,
};

export function resolveLimits(overrides: Partial<Limits> | undefined): Limits {
  return { ...defaultLimits, ...overrides };
}
