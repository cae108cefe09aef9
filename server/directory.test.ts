import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as client from '../src/signalling/client_messages';
import { isIso8601DateTime } from '../src/signalling/readers';
import type { Harness } from './testing/test_fixtures';
import {
  joinViewer,
  readyBroadcaster,
  produce,
  startHarness,
  startLive,
} from './testing/test_fixtures';
import { sync } from './testing/test_client';

// A 1×1 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let harness: Harness;
beforeEach(async () => {
  harness = await startHarness();
});
afterEach(() => harness.close());

describe('the directory', () => {
  it('answers get-active-lives with the complete list, every key of a summary present', async () => {
    const directory = await harness.open();
    directory.send(client.getActiveLives());
    expect((await directory.next('active-lives')).lives).toEqual([]);

    const broadcaster = await startLive(harness, 'room-a');
    directory.send(client.getActiveLives());
    const { lives } = await directory.next('active-lives');
    expect(lives).toEqual([
      {
        roomId: 'room-a',
        streamerId: broadcaster.peerId,
        viewersCount: 0,
        createdAt: expect.any(String) as string,
        messagesCount: 0,
        previewBase64: null,
      },
    ]);
    const [summary] = lives as { createdAt: string }[];
    expect(isIso8601DateTime(summary!.createdAt)).toBe(true);
    expect(Object.keys(summary!)).toEqual([
      'roomId',
      'streamerId',
      'viewersCount',
      'createdAt',
      'messagesCount',
      'previewBase64',
    ]);
  });

  it('lists a live only once its first producer exists, and tells every directory that asked', async () => {
    const first = await harness.open();
    const second = await harness.open();
    const bystander = await harness.open();
    first.send(client.getActiveLives());
    second.send(client.getActiveLives());
    await first.next('active-lives');
    await second.next('active-lives');

    const broadcaster = await readyBroadcaster(harness, 'room-a');
    await sync(first);
    expect(first.take('live-started')).toEqual([]);

    await produce(broadcaster, 'video');
    for (const directory of [first, second]) {
      const started = await directory.next('live-started');
      expect(started.lives).toMatchObject([{ roomId: 'room-a', streamerId: broadcaster.peerId }]);
    }
    // Audio after video starts nothing new.
    await produce(broadcaster, 'audio');
    await sync(first);
    expect(first.take('live-started')).toEqual([]);
    await sync(bystander);
    expect(bystander.take()).toEqual([]);
  });

  it('sends the complete list when one of two lives stops', async () => {
    const directory = await harness.open();
    directory.send(client.getActiveLives());
    await directory.next('active-lives');
    const a = await startLive(harness, 'room-a');
    await directory.next('live-started');
    await startLive(harness, 'room-b');
    const started = await directory.next('live-started');
    expect((started.lives as { roomId: string }[]).map((live) => live.roomId)).toEqual([
      'room-a',
      'room-b',
    ]);

    a.socket.send(client.stopLive('room-a'));
    const stopped = await directory.next('live-stopped');
    expect((stopped.lives as { roomId: string }[]).map((live) => live.roomId)).toEqual(['room-b']);
  });

  it('counts viewers and chat messages in the summaries', async () => {
    const directory = await harness.open();
    const broadcaster = await startLive(harness, 'room-a');
    const viewer = await joinViewer(harness, 'room-a');
    await joinViewer(harness, 'room-a');
    viewer.socket.send(client.sendMessage('room-a', 'bonjour'));
    await broadcaster.socket.next('message');
    directory.send(client.getActiveLives());
    expect((await directory.next('active-lives')).lives).toMatchObject([
      { roomId: 'room-a', viewersCount: 2, messagesCount: 1 },
    ]);
  });

  it('stores the latest preview, pushes it to the directories and answers get-live-preview', async () => {
    const directory = await harness.open();
    directory.send(client.getActiveLives());
    await directory.next('active-lives');
    const broadcaster = await startLive(harness, 'room-a');
    await directory.next('live-started');

    directory.send(client.getLivePreview('room-a'));
    await sync(directory);
    expect(directory.take('live-preview-image')).toEqual([]);

    broadcaster.socket.send(client.livePreview('room-a', PNG, 1_700_000_000_000));
    expect(await directory.next('live-preview-image')).toEqual({
      type: 'live-preview-image',
      roomId: 'room-a',
      image: PNG,
    });

    const later = await harness.open();
    later.send(client.getLivePreview('room-a'));
    expect((await later.next('live-preview-image')).image).toBe(PNG);
    later.send(client.getActiveLives());
    expect((await later.next('active-lives')).lives).toMatchObject([{ previewBase64: PNG }]);
  });

  it('says nothing to get-live-preview for an unknown room', async () => {
    const directory = await harness.open();
    directory.send(client.getLivePreview('nowhere'));
    await sync(directory);
    expect(directory.take()).toEqual([]);
  });
});
