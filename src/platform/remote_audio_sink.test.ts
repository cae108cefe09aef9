/*
 * Drives one sink through adding, repeated adding, removal and a remote end, counting listener
 * calls to show that only real changes to the list notify.
 */
import { FakeMediaStreamTrack } from 'fake-mediastreamtrack';
import { describe, expect, it } from 'vitest';
import { RemoteAudioSink } from './remote_audio_sink';

const audioTrack = () => new FakeMediaStreamTrack({ kind: 'audio' }) as unknown as MediaStreamTrack;

describe('the remote audio sink', () => {
  it('lists each track until removed or ended, notifying each change once', () => {
    const sink = new RemoteAudioSink();
    let changes = 0;
    sink.subscribe(() => (changes += 1));
    const first = audioTrack();
    const second = audioTrack();
    const removeFirst = sink.add(first);
    sink.add(second);
    sink.add(second);
    expect(sink.getSnapshot()).toEqual([first, second]);
    // Three adds, two notifications: the repeated track is already listed.
    expect(changes).toBe(2);

    const before = sink.getSnapshot();
    removeFirst();
    removeFirst();
    expect(sink.getSnapshot()).toEqual([second]);
    expect(before).toEqual([first, second]); // snapshots are not changed in place

    // The remote side ending the track takes it off the list.
    (second as unknown as FakeMediaStreamTrack).remoteStop();
    expect(sink.getSnapshot()).toEqual([]);
    // Two adds, one effective removal and one remote end make 4; the second removeFirst() finds
    // nothing listed and stays silent.
    expect(changes).toBe(4);
  });
});
