/*
 * Drives _SignInScreenState against FakeIdentity, with no view drawn. The fake records its calls
 * along with promises that the tests settle by hand, so a test can inspect the spinner and the
 * error line while an attempt is still waiting, then end it and await the result. Email attempts
 * stop the spinner however they end and let unexpected errors through. Google attempts keep it
 * after a success and turn failures into a line.
 */
import { describe, expect, it } from 'vitest';
import { FakeIdentity } from '../../platform/fake_identity';
import { IdentityFailure } from '../../platform/identity';
import { _SignInScreenState } from './signin_screen_state';

/**
 * A zero timeout fires after the microtasks already queued, so promise callbacks that are ready
 * have run by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup() {
  const identity = new FakeIdentity();
  const state = new _SignInScreenState(identity);
  let redraws = 0;
  // The state calls its listeners once per commit, so this counts commits until disposal clears
  // the listeners.
  state.subscribe(() => (redraws += 1));
  // Handed out as a function, since a plain number would be copied as 0 and never move.
  return { identity, state, redraws: () => redraws };
}

describe('_SignInScreenState email sign-in', () => {
  it('starts empty, hidden, idle and without a line', () => {
    const { state } = setup();
    expect(state._emailController.text).toBe('');
    expect(state._passwordController.text).toBe('');
    expect(state._isLoading).toBe(false);
    expect(state._obscurePassword).toBe(true);
    expect(state._errorMessage).toBeNull();
  });

  // The password is trimmed like the address, and blank input is still sent: the state checks
  // nothing before it calls the service.
  it.each([
    ['  ada@example.com ', ' secret1  ', 'ada@example.com', 'secret1'],
    ['\tada@example.com\n', '   ', 'ada@example.com', ''],
    ['', '', '', ''],
  ])('sends %j / %j as %j / %j', async (email, password, sentEmail, sentPassword) => {
    const { identity, state } = setup();
    state._emailController.text = email;
    state._passwordController.text = password;
    const attempt = state.signIn();
    // Can be checked before awaiting, because signIn runs synchronously as far as the service
    // call.
    expect(identity.emailSignIns.map(({ email, password }) => [email, password])).toEqual([
      [sentEmail, sentPassword],
    ]);
    identity.emailSignIns[0]!.pending.resolve();
    await attempt;
  });

  it('shows the spinner while waiting and nothing after a success', async () => {
    const { identity, state } = setup();
    const attempt = state.signIn();
    expect(state._isLoading).toBe(true);
    identity.emailSignIns[0]!.pending.resolve();
    await attempt;
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBeNull();
  });

  // The 'x' texts must not show up, since these codes have fixed lines. A code without one, such
  // as network-request-failed, shows the text it came with, and a null text falls back to the
  // general line.
  it.each([
    ['user-not-found', 'x', 'Aucun utilisateur trouvé avec cet email'],
    ['wrong-password', 'x', 'Mot de passe incorrect'],
    ['invalid-email', 'x', 'Adresse email invalide'],
    ['user-disabled', 'x', 'Ce compte a été désactivé'],
    ['too-many-requests', 'x', 'Trop de tentatives. Veuillez réessayer plus tard'],
    [
      'invalid-credential',
      'Firebase: Error (auth/invalid-credential).',
      'Email ou mot de passe incorrect',
    ],
    ['network-request-failed', 'Le réseau est coupé', 'Le réseau est coupé'],
    ['internal-error', null, 'Erreur de connexion'],
  ])('shows the line for %s', async (code, text, line) => {
    const { identity, state } = setup();
    state._emailController.text = 'ada@example.com';
    state._passwordController.text = 'secret1';
    // Moves the flag off its default, so that the check at the end would notice a failure that
    // reset it to hidden.
    state.togglePasswordVisibility();
    const attempt = state.signIn();
    identity.emailSignIns[0]!.pending.reject(new IdentityFailure(code, text));
    await attempt;
    expect(state._errorMessage).toBe(line);
    expect(state._isLoading).toBe(false);
    // The form is left as the user had it.
    expect(state._emailController.text).toBe('ada@example.com');
    expect(state._passwordController.text).toBe('secret1');
    expect(state._obscurePassword).toBe(false);
  });

  it('clears the previous line as soon as a new attempt starts', async () => {
    const { identity, state } = setup();
    const first = state.signIn();
    identity.emailSignIns[0]!.pending.reject(new IdentityFailure('wrong-password', null));
    await first;
    expect(state._errorMessage).toBe('Mot de passe incorrect');
    // Left waiting on purpose: whileLoading clears the line before it calls the service, so the
    // change is visible at once.
    const second = state.signIn();
    expect(state._errorMessage).toBeNull();
    identity.emailSignIns[1]!.pending.resolve();
    await second;
  });

  it('passes on a failure that is not an identity failure, without a line and without the spinner', async () => {
    const { identity, state } = setup();
    const attempt = state.signIn();
    const boom = new TypeError('boom');
    identity.emailSignIns[0]!.pending.reject(boom);
    // The very same error object must come out. whileLoading rethrows it, and its finally block
    // has stopped the spinner by the time the caller sees it.
    await expect(attempt).rejects.toBe(boom);
    expect(state._errorMessage).toBeNull();
    expect(state._isLoading).toBe(false);
  });

  it('lets a second attempt start while one is under way (the done action)', async () => {
    const { identity, state } = setup();
    const first = state.signIn();
    const second = state.signIn();
    // signIn does not look at _isLoading, so overlapping attempts share one spinner flag and one
    // error line.
    expect(identity.emailSignIns).toHaveLength(2);
    identity.emailSignIns[0]!.pending.reject(new IdentityFailure('wrong-password', null));
    await first;
    // The first attempt's end resets the spinner though the second still waits.
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBe('Mot de passe incorrect');
    identity.emailSignIns[1]!.pending.resolve();
    await second;
    // A success does not clear the line; only the start of an attempt does, and the second one
    // started before the first failed.
    expect(state._errorMessage).toBe('Mot de passe incorrect');
  });

  it('flips the visibility without touching the password', () => {
    const { state, redraws } = setup();
    state._passwordController.text = 'secret1';
    state.togglePasswordVisibility();
    expect(state._obscurePassword).toBe(false);
    state.togglePasswordVisibility();
    expect(state._obscurePassword).toBe(true);
    expect(state._passwordController.text).toBe('secret1');
    // One commit per flip. Setting the password goes through its controller and adds none to the
    // count.
    expect(redraws()).toBe(2);
  });

  it('drops changes that arrive after disposal and releases its controllers', async () => {
    const { identity, state, redraws } = setup();
    const attempt = state.signIn();
    // Read after signIn has made its opening commit, so anything above this number would come from
    // after the disposal.
    const before = redraws();
    state.dispose();
    expect(state._emailController.isDisposed).toBe(true);
    expect(state._passwordController.isDisposed).toBe(true);
    // Disposal cancels nothing: the attempt still reaches its finally block, where commit returns
    // early on the disposed flag.
    identity.emailSignIns[0]!.pending.resolve();
    await attempt;
    expect(redraws()).toBe(before);
  });
});

describe('_SignInScreenState Google sign-in', () => {
  it('leaves no line and enables the buttons again when the chooser is dismissed', async () => {
    const { identity, state } = setup();
    const attempt = state.signInWithGoogle();
    expect(state._isLoading).toBe(true);
    identity.googleChains[0]!.resolve('dismissed');
    await attempt;
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBeNull();
  });

  it('keeps the spinner after a success, until the gate takes over', async () => {
    const { identity, state } = setup();
    const attempt = state.signInWithGoogle();
    identity.googleChains[0]!.resolve('signed-in');
    await attempt;
    expect(state._isLoading).toBe(true);
    expect(state._errorMessage).toBeNull();
  });

  // An Error goes through String(), which puts its name in front and gives 'Error: gapi failed',
  // while a plain string stays as it is. A missing service text is written out as the word null.
  it.each([
    [
      new IdentityFailure('account-exists-with-different-credential', 'Compte existant'),
      'Erreur Firebase: Compte existant',
    ],
    [new IdentityFailure('internal-error', null), 'Erreur Firebase: null'],
    [new Error('gapi failed'), 'Erreur: Error: gapi failed'],
    ['plain text', 'Erreur: plain text'],
  ])('shows the line for %s and never fails itself', async (failure, line) => {
    const { identity, state } = setup();
    const attempt = state.signInWithGoogle();
    identity.googleChains[0]!.reject(failure);
    // Unlike the email action, Google sign-in catches whatever is thrown, so its promise resolves
    // even here.
    await expect(attempt).resolves.toBeUndefined();
    expect(state._errorMessage).toBe(line);
    expect(state._isLoading).toBe(false);
  });

  it('clears an earlier line when it starts', async () => {
    const { identity, state } = setup();
    const attempt = state.signIn();
    identity.emailSignIns[0]!.pending.reject(new IdentityFailure('wrong-password', null));
    await attempt;
    // Never settled, as only the synchronous start matters: the line is cleared before the service
    // is asked.
    void state.signInWithGoogle();
    expect(state._errorMessage).toBeNull();
    await settle();
  });
});
