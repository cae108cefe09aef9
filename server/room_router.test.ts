/*
 * Drives RoomRouter over a fake media plane whose list of open objects shows whether a router was
 * left behind. One test goes through failure, retry, reuse and close; the other closes the room
 * while creation is pending.
 */
import { describe, expect, it } from 'vitest';
import { RoomRouter } from './room_router';
import { FakeMediaPlane } from './testing/fake_media_plane';

describe("a room's router", () => {
  it('is made once, on first need, and tried again after a failed attempt', async () => {
    const plane = new FakeMediaPlane();
    const make = plane.createRouter.bind(plane);
    let failures = 1;
    // The first call sees 1 and rejects; the next sees 0 and reaches the real method through make.
    plane.createRouter = () => (failures-- > 0 ? Promise.reject(new Error('no worker')) : make());
    const room = new RoomRouter(plane);
    await expect(room.get()).rejects.toThrow('no worker');
    const router = await room.get();
    expect(await room.get()).toBe(router);
    expect(room.made).toBe(router);
    expect(plane.openObjects()).toEqual(['router']);
    room.close();
    await expect.poll(() => plane.openObjects()).toEqual([]);
  });

  it('is closed when it comes after the room closed', async () => {
    const plane = new FakeMediaPlane();
    const room = new RoomRouter(plane);
    const coming = room.get();
    room.close();
    await coming;
    expect(plane.openObjects()).toEqual([]);
    expect(room.made).toBeNull();
  });
});
