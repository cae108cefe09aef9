/*
 * Checks where `JoinPlacement` sends a viewer who joins a room its node does not hold, and how
 * many claim look-ups the choice costs. Stubbed claims answer from a map and count the calls; each
 * table row sets the holder, the directory's entry and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { JoinPlacement } from './join_placement';
import type { HubCluster, Joining } from './join_placement';
import type { RoomClaims } from './room_claims';

/** Claims held in a map, counting the look-ups that would go to Redis. */
function claimsOf(held: Record<string, string>): RoomClaims & { lookUps: number } {
  return {
    nodeId: 'b',
    lookUps: 0,
    // A method, not an arrow function, because it counts through `this`.
    originOf(roomId) {
      this.lookUps += 1;
      return Promise.resolve(held[roomId] ?? null);
    },
    originsOf: (roomIds) => Promise.resolve(roomIds.map((roomId) => held[roomId] ?? null)),
    claim: () => Promise.resolve(false),
    release: () => undefined,
  };
}

/**
 * A viewer with `held` false goes through the look-up without trying to claim.
 */
const viewerJoining = (roomId: string): Joining => ({
  roomId,
  viewer: true,
  held: false,
  draining: false,
  relayedHere: false,
  gone: () => false,
  roomHere: () => false,
});

const relayNotUsed: HubCluster['relay'] = {
  open: () => {
    throw new Error('not used');
  },
  pass: () => {
    throw new Error('not used');
  },
};

describe("a viewer's join on a node that does not hold the room", () => {
  it.each<[string, Record<string, string>, string | null, string | null, number]>([
    ['goes to the origin the directory lists, without asking Redis', { room: 'a' }, 'a', 'a', 0],
    ['asks Redis when the directory lists no live of the room', { room: 'a' }, null, 'a', 1],
    ['stays here when no node holds the room', {}, null, null, 1],
  ])('%s', async (_, held, listed, origin, lookUps) => {
    const claims = claimsOf(held);
    const placement = new JoinPlacement({
      claims,
      relay: relayNotUsed,
      listedOrigin: (roomId) => (roomId === 'room' ? listed : null),
    });
    const place = await placement.place(viewerJoining('room'));
    // No `placeViewer` is given, so `pass` is false when the origin is another node.
    expect(place).toEqual(
      origin === null ? { node: null, claimed: false } : { node: origin, pass: false },
    );
    expect(claims.lookUps).toBe(lookUps);
  });
});
