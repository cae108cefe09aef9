/*
 * Follows a Stream tap from the shell through the dialog, the authentication gate and the
 * broadcast screens. The shell state and the navigation stack are the real ones; identity, dialog
 * and console are test doubles that the tests steer and inspect. No page is drawn, so a test plays
 * the page's part by popping or replacing through the stack or a handle. Each step crosses
 * promises, which is why a `settle` comes before the checks that follow it.
 */
import { describe, expect, it } from 'vitest';
import { FakeDialog } from '../../platform/fake_dialog';
import { FakeIdentity } from '../../platform/fake_identity';
import { RecordingConsole } from '../../platform/console_sink';
import { AuthGateState } from '../auth_gate/auth_gate_state';
import { NavigationStack } from '../navigation/navigation_stack';
import { makeRoomIds } from '../room_ids';
import { _MainWrapperState } from './main_wrapper_state';

/**
 * A timer fires only after the queued promise callbacks have run, so one call carries a whole
 * chain such as identity, `currentUser` check and push.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const ada = { uid: 'u1', email: 'ada@example.com' };
/**
 * The two forms cannot be confused: this one takes digits alone, and a UUID has hyphens. The UUID
 * pattern also fixes the version digit 4 and the variant digit 8, 9, a or b.
 */
const CLOCK_FORM = /^\d+$/;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Read afresh: the gate's content changes under the test's feet.
const contentOf = (gate: AuthGateState) => gate.content;

function setup(user: typeof ada | null = null) {
  const identity = new FakeIdentity();
  identity.user = user;
  const dialog = new FakeDialog();
  const navigation = new NavigationStack();
  const console = new RecordingConsole();
  let now = 1_766_188_800_000;
  // Each reading moves the clock on by a second, the first giving 1766188801000, so two rooms
  // named from it in one test differ.
  const roomIds = makeRoomIds({ now: () => (now += 1000) }, crypto);
  const shell = new _MainWrapperState({
    identity: () => Promise.resolve(identity),
    dialog,
    navigator: navigation,
    roomIds,
    console,
  });
  let redraws = 0;
  shell.subscribe(() => (redraws += 1));
  // A function, because the stack replaces its `pages` array on each change and a stored copy
  // would go stale.
  const routes = () => navigation.pages.map((page) => page.route);
  /** The stack as "auth" and "streamer:<form of its room id>" entries. */
  const shape = () =>
    routes().map((route) =>
      route.kind === 'auth'
        ? 'auth'
        : `${route.kind}:${CLOCK_FORM.test(route.roomId) ? 'clock' : UUID_FORM.test(route.roomId) ? 'uuid' : route.roomId}`,
    );
  /** The gate as the page on top would draw it, with that page's handle. */
  const gateOnTop = () => {
    const top = navigation.pages.at(-1)!;
    expect(top.route).toEqual({ kind: 'auth' });
    // The gate shares the shell's identity, so a user set there is seen by both. The handle is
    // tied to this page's key and keeps acting on that page alone.
    return { gate: new AuthGateState(identity, roomIds), handle: navigation.handleFor(top.key) };
  };
  return {
    identity,
    dialog,
    navigation,
    console,
    shell,
    routes,
    shape,
    gateOnTop,
    // Returned as a getter: the plain number would stay at its value during setup, 0.
    redraws: () => redraws,
  };
}

describe('the Stream tab', () => {
  it('opens a broadcast screen for a clock-form room at once when somebody is signed in', async () => {
    const { dialog, navigation, shell, shape, redraws } = setup(ada);
    shell._onItemTapped(1);
    await settle();
    expect(dialog.shown).toHaveLength(0);
    expect(shape()).toEqual(['streamer:clock']);
    expect(shell._currentIndex).toBe(0);
    // Its leaving selects "Home" again and redraws the shell.
    navigation.pop();
    await settle();
    expect(shell._currentIndex).toBe(0);
    // The tap itself commits nothing; the single redraw comes from the callback that runs once the
    // pushed page has left.
    expect(redraws()).toBe(1);
  });

  it('gives a new clock-form room on each tap after the previous screen closed', async () => {
    const { navigation, shell, routes } = setup(ada);
    const rooms: string[] = [];
    for (let tap = 0; tap < 2; tap++) {
      shell._onItemTapped(1);
      await settle();
      const route = routes()[0]!;
      // The check narrows the route type for `roomId`; a page of another kind would be caught by
      // the length check below.
      if (route.kind === 'streamer') rooms.push(route.roomId);
      navigation.pop();
      await settle();
    }
    expect(rooms).toHaveLength(2);
    expect(rooms[0]).not.toBe(rooms[1]);
  });

  it.each([
    ['"Annuler"', 'cancel'],
    ['a dismissal', null],
  ])('asks for an account and changes nothing after %s', async (_case, answer) => {
    const { dialog, shell, routes, redraws } = setup();
    shell._onItemTapped(1);
    await settle();
    expect(dialog.shown).toEqual([
      {
        title: 'Connexion requise',
        text: 'Connectez-vous pour démarrer un stream.',
        actions: [
          { value: 'cancel', label: 'Annuler' },
          { value: 'sign-in', label: 'Se connecter' },
        ],
      },
    ]);
    dialog.answer(answer);
    await settle();
    expect(routes()).toEqual([]);
    expect(shell._currentIndex).toBe(0);
    // Only the 'sign-in' answer leads anywhere, and neither the tap nor the dialog path commits.
    expect(redraws()).toBe(0);
  });

  it('opens the gate on "Se connecter", and leaving it without an account starts nothing', async () => {
    const { dialog, navigation, shell, routes } = setup();
    shell._onItemTapped(1);
    await settle();
    dialog.answer('sign-in');
    await settle();
    expect(routes()).toEqual([{ kind: 'auth' }]);
    // The gate's promise settles here too, but the identity is asked again and still has no user,
    // so no live is pushed.
    navigation.pop();
    await settle();
    expect(routes()).toEqual([]);
  });

  it('turns the gate into a UUID-form live after a sign-in; closing it brings one more clock-form live', async () => {
    const { identity, dialog, shell, routes, shape, gateOnTop } = setup();
    shell._onItemTapped(1);
    await settle();
    dialog.answer('sign-in');
    await settle();
    const { gate, handle } = gateOnTop();
    if (gate.content.kind !== 'tabs') throw new Error('tabs expected');
    const signing = gate.content.signIn.signIn();
    // The user is set before the pending request resolves, so whatever continues from the sign-in
    // already finds somebody signed in.
    identity.setUser(ada);
    identity.emailSignIns[0]!.pending.resolve();
    await signing;
    const content = contentOf(gate);
    if (content.kind !== 'streamer') throw new Error('a broadcast screen expected');
    expect(content.roomId).toMatch(UUID_FORM);
    // The gate's page holds the broadcast screen; no page was pushed or popped.
    expect(routes()).toEqual([{ kind: 'auth' }]);

    // "Go back home" on that screen pops the gate's page.
    handle.pop();
    // The gate's page has left and a user is now present, so `_navigateToAuth` pushes the extra
    // live.
    await settle();
    expect(shape()).toEqual(['streamer:clock']);

    // Later taps go straight to a broadcast screen.
    shell._onItemTapped(1);
    await settle();
    expect(dialog.shown).toHaveLength(1);
    // The live from the gate's exit is still open, and the new tap pushes a second one above it.
    expect(routes()).toHaveLength(2);
  });

  it('pushes one more live when "Start a new live" replaces the gate\'s page', async () => {
    const { identity, dialog, shell, routes, shape, gateOnTop } = setup();
    shell._onItemTapped(1);
    await settle();
    dialog.answer('sign-in');
    await settle();
    const { handle } = gateOnTop();
    identity.setUser(ada);
    // Not awaited: this promise settles only when the new page leaves, which never happens in this
    // test. The replacement settles the gate's own promise, and that makes the shell push its live
    // on top.
    void handle.replace({ kind: 'streamer', roomId: '1766188800999' });
    await settle();
    expect(shape()).toEqual(['streamer:clock', 'streamer:clock']);
    expect(routes()[0]).toEqual({ kind: 'streamer', roomId: '1766188800999' });
  });

  it('reports an identity service that fails to load and opens nothing', async () => {
    // Built by hand because `setup` always supplies an identity that loads.
    const navigation = new NavigationStack();
    const console = new RecordingConsole();
    const dialog = new FakeDialog();
    const failure = new Error('chunk failed');
    const shell = new _MainWrapperState({
      identity: () => Promise.reject(failure),
      dialog,
      navigator: navigation,
      roomIds: makeRoomIds({ now: () => 1 }, crypto),
      console,
    });
    shell._onItemTapped(1);
    await settle();
    // The rejection goes to `reportUncaught` as the same error object, and the tap's action never
    // runs.
    expect(console.uncaught).toEqual([failure]);
    expect(dialog.shown).toHaveLength(0);
    expect(navigation.pages).toHaveLength(0);
  });
});
