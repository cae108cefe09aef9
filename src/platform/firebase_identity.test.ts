import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { toIdentityFailure } from './firebase_identity';
import { IdentityFailure } from './identity';

describe('toIdentityFailure', () => {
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

  it.each([
    ['another service', new FirebaseError('app/no-app', 'Firebase: No app (app/no-app).')],
    ['a plain error', new Error('auth/looks-like-one')],
    ['a string', 'auth/user-not-found'],
    ['nothing', undefined],
  ])('leaves %s alone', (_case, error) => {
    expect(toIdentityFailure(error)).toBeNull();
  });
});
