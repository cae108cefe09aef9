/*
 * Drives AuthGateState with a fake identity service and predictable room ids, and checks which
 * contents it shows and in what order. The fake is configured before the gate is built, because
 * the gate subscribes in its constructor and may get its first event right there. The kinds list
 * starts with the content found after construction and grows with each later notification.
 */
import { describe, expect, it } from 'vitest';
import { FakeIdentity } from '../../platform/fake_identity';
import { makeRoomIds } from '../room_ids';
import { AuthGateState } from './auth_gate_state';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const ada = { uid: 'u1', email: 'ada@example.com' };

function setup(configure: (identity: FakeIdentity) => void = () => {}) {
  const identity = new FakeIdentity();
  configure(identity);
  // Counts the ids handed out: the first room ends in 1, so a room made needlessly would show up
  // as one ending in 2.
  let uuids = 0;
  const ids = makeRoomIds(
    { now: () => 1 },
    { randomUUID: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}` },
  );
  const gate = new AuthGateState(identity, ids);
  const kinds: string[] = [gate.content.kind];
  gate.subscribe(() => kinds.push(gate.content.kind));
  return { identity, gate, kinds };
}

describe('AuthGateState', () => {
  it('waits with a spinner until the first event', () => {
    // Holds back the event otherwise sent on subscribing, which would end the waiting state before
    // the test could see it.
    const { identity, gate } = setup((identity) => (identity.emitOnListen = false));
    expect(gate.content.kind).toBe('waiting');
    identity.emit();
    expect(gate.content.kind).toBe('tabs');
    expect(gate.selectedTab).toBe(0);
  });

  it('goes straight to a broadcast screen for a UUID room when a user is already known', () => {
    const { gate, kinds } = setup((identity) => (identity.user = ada));
    expect(gate.content).toEqual({
      kind: 'streamer',
      roomId: '00000000-0000-4000-8000-000000000001',
    });
    // A single entry: the user was known during construction, so no notification followed.
    expect(kinds).toEqual(['streamer']);
  });

  it('turns the tabs into a broadcast screen in place after a sign-in, disposing both tab pages', async () => {
    const { identity, gate, kinds } = setup();
    if (gate.content.kind !== 'tabs') throw new Error('tabs expected');
    const { signIn, signUp } = gate.content;
    signIn._emailController.text = 'ada@example.com';
    signIn._passwordController.text = 'secret1';
    // Not awaited yet: the call stays pending until its entry in emailSignIns is resolved, which
    // lets the user event come first.
    const attempt = signIn.signIn();
    // The service reports the user before the sign-in call returns, as Firebase does.
    identity.setUser(ada);
    identity.emailSignIns[0]!.pending.resolve();
    await attempt;
    expect(kinds).toEqual(['tabs', 'streamer']);
    expect(gate.content).toMatchObject({ kind: 'streamer' });
    expect([signIn.isDisposed, signUp.isDisposed]).toEqual([true, true]);
    // Further events with the same user keep the same broadcast screen.
    identity.emit();
    // The id still ends in 1, so the repeated event asked for no second room.
    expect(gate.content).toEqual({
      kind: 'streamer',
      roomId: '00000000-0000-4000-8000-000000000001',
    });
  });

  it('keeps both tab pages while switching and selects "Connexion" when the tabs are shown anew', async () => {
    const { identity, gate } = setup();
    const first = gate.content;
    gate.selectTab(1);
    expect(gate.selectedTab).toBe(1);
    gate.selectTab(0);
    expect(gate.content).toBe(first);
    // Leaves "Inscription" selected, so the return to 0 below can only come from showing the tabs
    // anew.
    gate.selectTab(1);
    identity.setUser(ada);
    identity.setUser(null);
    expect(gate.content.kind).toBe('tabs');
    // Compared by identity: signing out builds new form states, as the earlier ones were disposed
    // at sign-in.
    expect(gate.content).not.toBe(first);
    expect(gate.selectedTab).toBe(0);
    await settle();
  });

  it('stops listening and disposes its tab pages when it goes', () => {
    const { identity, gate } = setup();
    if (gate.content.kind !== 'tabs') throw new Error('tabs expected');
    const { signIn } = gate.content;
    gate.dispose();
    expect(identity.listenerCount).toBe(0);
    expect(signIn.isDisposed).toBe(true);
  });
});
