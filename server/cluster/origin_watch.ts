import type { RoomClaims } from './room_claims';
import type { SignallingRelayEdge } from './signalling_relay_edge';

const CHECK_INTERVAL_MS = 1000;
/**
 * Checks in a row that must find a room's claim gone before its relayed viewers are told: after
 * Redis comes back empty, the origin writes its claims again at its next heartbeat.
 */
const MISSES_TO_LOSE = 2;

/**
 * Watches the claims of the rooms this node relays: a room its origin no longer holds has ended
 * there, whether the news was lost with the bus or the origin died without a word.
 */
export class OriginWatch {
  private readonly misses = new Map<string, number>();
  private readonly timer: ReturnType<typeof setInterval>;
  private checking = false;

  constructor(
    private readonly edge: SignallingRelayEdge,
    private readonly claims: Pick<RoomClaims, 'originsOf'>,
    private readonly available: () => boolean,
  ) {
    this.timer = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
  }

  async check(): Promise<void> {
    if (this.checking) return;
    const rooms = this.edge.relayedRooms();
    if (rooms.size === 0 || !this.available()) {
      this.misses.clear();
      return;
    }
    this.checking = true;
    try {
      const roomIds = [...rooms.keys()];
      const owners = await this.claims.originsOf(roomIds);
      if (!this.available()) return;
      const seen = new Map<string, number>();
      roomIds.forEach((roomId, index) => {
        const origin = rooms.get(roomId)!;
        if (owners[index] === origin) return;
        const misses = (this.misses.get(roomId) ?? 0) + 1;
        if (misses < MISSES_TO_LOSE) seen.set(roomId, misses);
        else this.edge.roomLost(origin, roomId);
      });
      this.misses.clear();
      for (const [roomId, misses] of seen) this.misses.set(roomId, misses);
    } catch {
      // Redis went away mid-check: the next check after its return starts afresh.
      this.misses.clear();
    } finally {
      this.checking = false;
    }
  }
}
