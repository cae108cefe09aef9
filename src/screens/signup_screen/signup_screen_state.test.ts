/*
 * Drives _SignUpScreenState against FakeIdentity, whose recorded calls the tests settle by hand.
 * An attempt goes through local password checks, then the account creation, then a verification
 * email for the user who is signed in by then, and the tests stop it at each stage to look at the
 * spinner, the error line and the calls made. Order matters when a creation succeeds: the fake's
 * user has to be set before the creation resolves. Google sign-in and the two visibility flags are
 * covered apart from that path.
 */
import { describe, expect, it } from 'vitest';
import { FakeIdentity } from '../../platform/fake_identity';
import { IdentityFailure } from '../../platform/identity';
import { _SignUpScreenState } from './signup_screen_state';

/**
 * Waits one timer turn, which lets the promise callbacks already queued run first.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const ada = { uid: 'u1', email: 'ada@example.com' };

/**
 * The confirmation defaults to the password given, so a test that passes only a password gets a
 * matching pair.
 */
function setup(email = 'ada@example.com', password = 'secret1', confirmation = password) {
  const identity = new FakeIdentity();
  const state = new _SignUpScreenState(identity);
  let redraws = 0;
  state.subscribe(() => (redraws += 1));
  state._emailController.text = email;
  state._passwordController.text = password;
  state._confirmPasswordController.text = confirmation;
  return { identity, state, redraws: () => redraws };
}

/** Lets the fake create the account: it is signed in at once, as the service does. */
async function createSucceeds(identity: FakeIdentity, index = 0) {
  // Must come before the resolve: signUp looks up the current user once the creation is done, and
  // would skip the verification email if there were none.
  identity.user = ada;
  identity.creations[index]!.pending.resolve();
  // Gives signUp time to move on to the verification call, so that callers find it recorded in
  // identity.verifications.
  await settle();
}

describe('_SignUpScreenState checks', () => {
  // The first case breaks both rules and shows that the comparison comes before the length check.
  // Texts are compared as typed: 'secret1' and 'secret1 ' differ, though trimming would make them
  // equal.
  it.each([
    ['differing texts, also too short', 'abc', 'abd', 'Les mots de passe ne correspondent pas'],
    [
      'texts differing only in white space',
      'secret1',
      'secret1 ',
      'Les mots de passe ne correspondent pas',
    ],
    ['five characters', '12345', '12345', 'Le mot de passe doit contenir au moins 6 caractères'],
    ['nothing typed', '', '', 'Le mot de passe doit contenir au moins 6 caractères'],
  ])('%s: shows its line and sends nothing', async (_case, password, confirmation, line) => {
    const { identity, state } = setup('ada@example.com', password, confirmation);
    await state.signUp();
    expect(state._errorMessage).toBe(line);
    expect(state._isLoading).toBe(false);
    expect(identity.creations).toHaveLength(0);
  });

  it('leaves the spinner of an attempt under way as it was', async () => {
    const { identity, state } = setup();
    void state.signUp();
    state._confirmPasswordController.text = 'other';
    await state.signUp();
    // The flag belongs to the first attempt. A failed check sets only the line, since clearing the
    // flag would enable the buttons while a creation is still open.
    expect(state._isLoading).toBe(true);
    expect(state._errorMessage).toBe('Les mots de passe ne correspondent pas');
    expect(identity.creations).toHaveLength(1);
  });

  it.each([
    // Counted as typed: five characters and a space pass, and five characters are sent.
    ['12345 ', '12345'],
    // Three astral characters are six UTF-16 code units.
    ['😀😀😀', '😀😀😀'],
    ['  secret1  ', 'secret1'],
  ])('lets %j through and sends %j', (typed, sent) => {
    const { identity, state } = setup(' ada@example.com ', typed);
    void state.signUp();
    // The address is trimmed as well: setup typed it with a space at each end. The call is already
    // recorded because signUp reaches the service without waiting first.
    expect(identity.creations.map(({ email, password }) => [email, password])).toEqual([
      ['ada@example.com', sent],
    ]);
  });

  it('sends an empty email address and lets the service decide', async () => {
    const { identity, state } = setup('', 'secret1');
    const attempt = state.signUp();
    expect(identity.creations[0]!.email).toBe('');
    identity.creations[0]!.pending.reject(new IdentityFailure('invalid-email', null));
    await attempt;
    expect(state._errorMessage).toBe('Adresse email invalide');
  });

  it('shows the weak-password line for five characters and a space', async () => {
    // Six characters as typed pass the local check, but the five left after trimming are what the
    // service gets to judge.
    const { identity, state } = setup('ada@example.com', '12345 ');
    const attempt = state.signUp();
    identity.creations[0]!.pending.reject(new IdentityFailure('weak-password', 'too weak'));
    await attempt;
    expect(state._errorMessage).toBe('Le mot de passe est trop faible');
  });
});

describe('_SignUpScreenState account creation', () => {
  // The service's own text appears only for a code that has no fixed line, and the general line
  // only when that text is null.
  it.each([
    ['email-already-in-use', 'x', 'Un compte existe déjà avec cet email'],
    ['invalid-email', 'x', 'Adresse email invalide'],
    ['weak-password', 'x', 'Le mot de passe est trop faible'],
    ['operation-not-allowed', 'x', "L'opération n'est pas autorisée"],
    ['network-request-failed', 'Réseau coupé', 'Réseau coupé'],
    ['internal-error', null, "Erreur lors de l'inscription"],
  ])('shows the line for %s and keeps the form', async (code, text, line) => {
    const { identity, state } = setup();
    // Makes the two flags differ, so the final check would catch a failure that reset or swapped
    // them.
    state.toggleConfirmPasswordVisibility();
    const attempt = state.signUp();
    expect(state._isLoading).toBe(true);
    identity.creations[0]!.pending.reject(new IdentityFailure(code, text));
    await attempt;
    expect(state._errorMessage).toBe(line);
    expect(state._isLoading).toBe(false);
    // A failed creation ends the attempt, so no verification email may have been asked for.
    expect(identity.verifications).toHaveLength(0);
    expect([
      state._emailController.text,
      state._passwordController.text,
      state._confirmPasswordController.text,
    ]).toEqual(['ada@example.com', 'secret1', 'secret1']);
    expect([state._obscurePassword, state._obscureConfirmPassword]).toEqual([true, false]);
  });

  it('asks for the verification email of the new current user, then stops the spinner', async () => {
    const { identity, state } = setup();
    const attempt = state.signUp();
    await createSucceeds(identity);
    expect(identity.verifications.map(({ user }) => user)).toEqual([ada]);
    // One spinner spans both steps: the creation is done, yet the flag stays up until the
    // verification call settles.
    expect(state._isLoading).toBe(true);
    identity.verifications[0]!.pending.resolve();
    await attempt;
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBeNull();
  });

  it('skips the verification email when nobody is signed in after the creation', async () => {
    const { identity, state } = setup();
    const attempt = state.signUp();
    // Resolved directly instead of through createSucceeds, so identity.user is never set and
    // signUp finds no current user.
    identity.creations[0]!.pending.resolve();
    await attempt;
    expect(identity.verifications).toHaveLength(0);
    expect(state._isLoading).toBe(false);
  });

  it('shows the line of a failed verification email', async () => {
    const { identity, state } = setup();
    const attempt = state.signUp();
    await createSucceeds(identity);
    // Sign-in has a fixed line for this code, but sign-up shows the service's text. The account
    // has been created by this point, so the line concerns the email alone.
    identity.verifications[0]!.pending.reject(new IdentityFailure('too-many-requests', 'Trop'));
    await attempt;
    expect(state._errorMessage).toBe('Trop');
  });

  it('still asks for the verification email after the screen is gone, and drops the changes', async () => {
    const { identity, state, redraws } = setup();
    const attempt = state.signUp();
    // Disposed while the creation is still open, so both the creation's success and the email's
    // failure arrive late.
    state.dispose();
    const before = redraws();
    await createSucceeds(identity);
    // Disposal silences redraws but does not stop the sequence; otherwise the new account would be
    // left without its verification email.
    expect(identity.verifications).toHaveLength(1);
    identity.verifications[0]!.pending.reject(new IdentityFailure('internal-error', 'late'));
    await attempt;
    expect(redraws()).toBe(before);
    expect(state._confirmPasswordController.isDisposed).toBe(true);
  });

  it('passes on a failure that is not an identity failure, after stopping the spinner', async () => {
    const { identity, state } = setup();
    const attempt = state.signUp();
    const boom = new Error('boom');
    identity.creations[0]!.pending.reject(boom);
    // Compared by identity, so the error must be passed on as it is and not wrapped.
    await expect(attempt).rejects.toBe(boom);
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBeNull();
  });

  it('clears the line of an earlier attempt when a new one passes the checks', async () => {
    const { identity, state } = setup('ada@example.com', 'secret1', 'nope');
    // Stops at the mismatch with 'nope', which leaves a line behind without calling the service.
    await state.signUp();
    state._confirmPasswordController.text = 'secret1';
    void state.signUp();
    expect(state._errorMessage).toBeNull();
    // Only the second attempt got past the checks, hence one creation from two calls.
    expect(identity.creations).toHaveLength(1);
  });
});

describe('_SignUpScreenState Google sign-in and visibility', () => {
  // The wording is not the one sign-in uses: an error that is not an IdentityFailure gets a fixed
  // line, and its own text is not shown.
  it.each([
    [
      new IdentityFailure('account-exists-with-different-credential', 'Compte existant'),
      'Erreur Google Sign-In: Compte existant',
    ],
    [new IdentityFailure('internal-error', null), 'Erreur Google Sign-In: null'],
    [new Error('gapi failed'), 'Erreur lors de la connexion Google'],
  ])('shows the line for %s', async (failure, line) => {
    const { identity, state } = setup();
    const attempt = state.signInWithGoogle();
    expect(state._isLoading).toBe(true);
    identity.googleChains[0]!.reject(failure);
    // The failure ends as a line on the screen, so the promise itself still resolves.
    await expect(attempt).resolves.toBeUndefined();
    expect(state._errorMessage).toBe(line);
    expect(state._isLoading).toBe(false);
  });

  // Without as const the results would widen to string and lose their literal types. The spinner
  // goes down only after a dismissal; a success leaves it up.
  it.each([
    ['dismissed', false],
    ['signed-in', true],
  ] as const)('after %s the spinner is %s, with no line', async (result, loading) => {
    const { identity, state } = setup();
    const attempt = state.signInWithGoogle();
    identity.googleChains[0]!.resolve(result);
    await attempt;
    expect(state._isLoading).toBe(loading);
    expect(state._errorMessage).toBeNull();
  });

  it('flips each visibility on its own', () => {
    const { state } = setup();
    state.togglePasswordVisibility();
    expect([state._obscurePassword, state._obscureConfirmPassword]).toEqual([false, true]);
    state.toggleConfirmPasswordVisibility();
    state.togglePasswordVisibility();
    // The password flag was flipped twice and is back at true; the confirmation flag was flipped
    // once, from true to false.
    expect([state._obscurePassword, state._obscureConfirmPassword]).toEqual([true, false]);
    expect(state._passwordController.text).toBe('secret1');
  });
});
