/*
 * Checks how Firebase failures and users are translated for the screens, without a network or a
 * real Auth. The first group feeds errors straight to toIdentityFailure; the second builds a
 * FirebaseIdentity over a handful of fake SDK functions and watches what Google sign-in and the
 * auth stream give back. Together they pin three outcomes of a failed popup: a dismissal, the
 * original error passed through, or an IdentityFailure.
 */
import { FirebaseError } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';
import { describe, expect, it } from 'vitest';
import { FirebaseIdentity, toIdentityFailure } from './firebase_identity';
import { IdentityFailure } from './identity';

describe('toIdentityFailure', () => {
  // Each row gives the SDK's code and message, then the expected code and text. For weak-password,
  // the "Firebase: " prefix and the trailing " (auth/weak-password)." are cut, leaving "Password
  // should be at least 6 characters"; a full stop before the bracket, as in the first row, is
  // kept.
  it.each([
    [
      'auth/invalid-credential',
      'Firebase: The supplied auth credential is incorrect, malformed or has expired. (auth/invalid-credential).',
      'invalid-credential',
      'The supplied auth credential is incorrect, malformed or has expired.',
    ],
    [
      'auth/weak-password',
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
      'weak-password',
      'Password should be at least 6 characters',
    ],
    // The SDK's short form has no text worth showing.
    [
      'auth/invalid-credential',
      'Firebase: Error (auth/invalid-credential).',
      'invalid-credential',
      null,
    ],
    ['auth/internal-error', '', 'internal-error', null],
  ])('reads %s from %j', (code, message, expectedCode, expectedText) => {
    const failure = toIdentityFailure(new FirebaseError(code, message));
    expect(failure).toBeInstanceOf(IdentityFailure);
    expect([failure?.code, failure?.messageText]).toEqual([expectedCode, expectedText]);
  });

  // Each row misses one condition: the first has a code without the "auth/" prefix, the second has
  // the prefix only in its message and no code, and the last two are not objects.
  it.each([
    ['another service', new FirebaseError('app/no-app', 'Firebase: No app (app/no-app).')],
    ['a plain error', new Error('auth/looks-like-one')],
    ['a string', 'auth/user-not-found'],
    ['nothing', undefined],
  ])('leaves %s alone', (_case, error) => {
    expect(toIdentityFailure(error)).toBeNull();
  });
});

describe('FirebaseIdentity over the SDK', () => {
  type Ops = ConstructorParameters<typeof FirebaseIdentity>[1];
  const user = { uid: 'u1', email: 'ada@example.com' } as unknown as User;

  // Builds the adapter over only the SDK functions a test supplies; an operation not listed is
  // undefined, so calling it fails. GoogleAuthProvider must be a class because each Google sign-in
  // constructs one.
  function adapter(overrides: Partial<Record<keyof Ops, unknown>>) {
    const auth = { currentUser: user } as unknown as Auth;
    const ops = {
      GoogleAuthProvider: class {},
      onAuthStateChanged: () => () => {},
      ...overrides,
    } as unknown as Ops;
    return new FirebaseIdentity(auth, ops);
  }

  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled'])(
    'takes %s from the popup for a dismissal',
    async (code) => {
      const identity = adapter({
        signInWithPopup: () =>
          Promise.reject(new FirebaseError(code, `Firebase: Error (${code}).`)),
      });
      await expect(identity.signInWithGoogle()).resolves.toBe('dismissed');
    },
  );

  it.each([
    'auth/popup-blocked',
    'auth/operation-not-supported-in-this-environment',
    'auth/unauthorized-domain',
    'auth/web-storage-unsupported',
  ])(
    'passes %s (no chooser could be shown) on as a Google failure, not an identity one',
    async (code) => {
      const failure = new FirebaseError(code, `Firebase: No chooser. (${code}).`);
      const identity = adapter({ signInWithPopup: () => Promise.reject(failure) });
      // Turns the rejection into a value so its identity can be checked; an unexpected success
      // would give "signed-in" and fail the next line.
      const outcome = await identity.signInWithGoogle().catch((error: unknown) => error);
      // These codes also start with "auth/", so toIdentityFailure would wrap them if the adapter
      // did not test for them first.
      expect(outcome).toBe(failure);
      expect(outcome).not.toBeInstanceOf(IdentityFailure);
    },
  );

  it('turns failures of the credential sign-in into identity failures, and leaves anything else as it is', async () => {
    const refused = adapter({
      signInWithPopup: () =>
        Promise.reject(
          new FirebaseError(
            'auth/account-exists-with-different-credential',
            'Firebase: Account exists. (auth/account-exists-with-different-credential).',
          ),
        ),
    });
    await expect(refused.signInWithGoogle()).rejects.toMatchObject({
      code: 'account-exists-with-different-credential',
      messageText: 'Account exists.',
    });
    const odd = new TypeError('no window');
    const broken = adapter({ signInWithPopup: () => Promise.reject(odd) });
    await expect(broken.signInWithGoogle()).rejects.toBe(odd);
  });

  it('gives the same account for the same SDK user, and none after a stream error', () => {
    // Filled in when the adapter subscribes, so identity.onAuthStateChanged must run before either
    // is called; until then they do nothing.
    let failStream: (error: Error) => void = () => {};
    let nextUser: (user: User | null) => void = () => {};
    const identity = adapter({
      onAuthStateChanged: (
        _auth: Auth,
        next: (user: User | null) => void,
        error: (error: Error) => void,
      ) => {
        nextUser = next;
        failStream = error;
        return () => {};
      },
    });
    const events: unknown[] = [];
    identity.onAuthStateChanged((account) => events.push(account));
    nextUser(user);
    failStream(new Error('storage gone'));
    expect(events).toEqual([{ uid: 'u1', email: 'ada@example.com' }, null]);
    // Compares by reference: the account is cached per SDK user object, and auth.currentUser is
    // the same user that the stream delivered.
    expect(events[0]).toBe(identity.currentUser());
  });
});
