/*
 * Pins down what RemoteLives holds when news, stops, snapshots and pictures from other nodes
 * arrive late or out of order. Table cases run a short script of calls on a fresh mirror and
 * compare only the outcome. Revisions order a node's lives, stops and snapshots, so older news
 * must not undo newer; pictures carry versions of their own. There is no Redis and no timer, so
 * the order of the calls alone decides the result.
 */
import { describe, expect, it } from 'vitest';
import { RemoteLives } from './remote_lives';
import type { StoredLive } from './shared_directory_messages';

const live = (roomId: string, rev: number, messagesCount = 0): StoredLive => ({
  rev,
  live: {
    roomId,
    streamerId: 'peer',
    viewersCount: 0,
    createdAt: '2026-12-20T15:00:00.000Z',
    messagesCount,
  },
});

/**
 * Sorted, so that a case does not depend on the order in which the mirror yields its lives.
 */
const listed = (mirror: RemoteLives): string[] =>
  [...mirror.all()].map((each) => `${each.id}:${each.summary().messagesCount}`).sort();

describe('the copy of other nodes’ lives, whatever order news and snapshots arrive in', () => {
  it.each<[string, (mirror: RemoteLives) => void, string[]]>([
    [
      'a stop, then an older snapshot that still lists the live',
      (m) => {
        m.live('a', live('room', 10));
        m.stop('a', 'room', 12);
        // The snapshot was taken at 11, between the live at 10 and the stop at 12, so its listing
        // must not bring the room back.
        m.snapshot('a', 11, [live('room', 10)], new Map());
      },
      [],
    ],
    [
      'older counts after newer ones',
      (m) => {
        m.live('a', live('room', 10, 5));
        m.live('a', live('room', 9, 4));
      },
      ['room:5'],
    ],
    [
      'a snapshot without a live whose news is newer than it',
      (m) => {
        m.live('a', live('room', 20));
        // Being absent from a snapshot at 15 says nothing about a live known from revision 20.
        m.snapshot('a', 15, [], new Map());
      },
      ['room:0'],
    ],
    [
      'a snapshot without a live it stopped while the stop was lost',
      (m) => {
        m.live('a', live('gone', 10));
        m.live('a', live('kept', 11));
        // Both lives are older than the snapshot at 30. "gone" is not listed and goes, while
        // "kept" moves from revision 11 to 25 and takes the count of 3.
        m.snapshot('a', 30, [live('kept', 25, 3)], new Map());
      },
      ['kept:3'],
    ],
    [
      'the same room id on air again after its stop',
      (m) => {
        m.live('a', live('room', 10));
        m.stop('a', 'room', 11);
        // A stop at 11 blocks only what is older; revision 12 is a new live under the same id.
        m.live('a', live('room', 12, 1));
      },
      ['room:1'],
    ],
    [
      'two nodes, one of them dead',
      (m) => {
        m.live('a', live('room-a', 10));
        m.live('b', live('room-b', 10));
        m.dropNode('a');
      },
      ['room-b:0'],
    ],
  ])('%s', (_, events, expected) => {
    const mirror = new RemoteLives();
    events(mirror);
    expect(listed(mirror)).toEqual(expected);
  });

  it('keeps the newest picture, takes one that came before its live, and none after its stop', () => {
    const mirror = new RemoteLives();
    // No live exists yet, so the picture has to be held until one starts.
    mirror.picture('a', 'room', { version: 1, image: 'early' });
    expect(mirror.live('a', live('room', 10)).started).toBe(true);
    expect([...mirror.all()][0]?.previewMessage).toMatchObject({ image: 'early' });

    expect(mirror.picture('a', 'room', { version: 3, image: 'new' }).pictures).toHaveLength(1);
    // Version 3 is already shown, so version 2 yields nothing to pass on and the preview stays
    // "new".
    expect(mirror.picture('a', 'room', { version: 2, image: 'old' }).pictures).toEqual([]);
    expect([...mirror.all()][0]?.summary().previewBase64).toBe('new');

    mirror.stop('a', 'room', 11);
    // Unlike the early picture, this one follows a stop and must not be held, or the next live at
    // 12 would open with the old live's image.
    mirror.picture('a', 'room', { version: 4, image: 'late' });
    mirror.live('a', live('room', 12));
    expect([...mirror.all()][0]?.previewMessage).toBeNull();
  });

  it.each<[string, (mirror: RemoteLives) => void, string | null]>([
    ['a live one node lists', (m) => m.live('b', live('room', 10)), 'b'],
    ['no node lists it', (m) => m.live('b', live('other', 10)), null],
    [
      'its live stopped',
      (m) => {
        m.live('b', live('room', 10));
        m.stop('b', 'room', 11);
      },
      null,
    ],
    [
      'its node died',
      (m) => {
        m.live('b', live('room', 10));
        m.dropNode('b');
      },
      null,
    ],
    [
      'two nodes list it for a moment (the room moved)',
      (m) => {
        m.live('b', live('room', 10));
        // The higher revision does not make "c" the winner: while two nodes list the room, the
        // mirror names neither.
        m.live('c', live('room', 12));
      },
      null,
    ],
  ])('names the origin of a room: %s', (_, events, expected) => {
    const mirror = new RemoteLives();
    events(mirror);
    expect(mirror.originOf('room')).toBe(expected);
  });
});
