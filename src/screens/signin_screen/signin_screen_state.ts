import { IdentityFailure } from '../../platform/identity';
import { AccountFormState } from './account_form_state';

/** The line shown for each code of a failed email sign-in. */
export function signInErrorText(failure: IdentityFailure): string {
  switch (failure.code) {
    case 'user-not-found':
      return 'Aucun utilisateur trouvé avec cet email';
    case 'wrong-password':
      return 'Mot de passe incorrect';
    case 'invalid-email':
      return 'Adresse email invalide';
    case 'user-disabled':
      return 'Ce compte a été désactivé';
    case 'too-many-requests':
      return 'Trop de tentatives. Veuillez réessayer plus tard';
    case 'invalid-credential':
      // Projects with email-enumeration protection answer both an unknown address and a wrong
      // password this way, and the SDK's own text for it is English boilerplate.
      return 'Email ou mot de passe incorrect';
    default:
      return failure.messageText ?? 'Erreur de connexion';
  }
}

/** The "Connexion" tab of the gate: email and password, or Google. It never navigates. */
export class _SignInScreenState extends AccountFormState {
  /** Main button and the password field's done action (the latter whatever `_isLoading` says). */
  readonly signIn = (): Promise<void> =>
    this.whileLoading(
      () =>
        this.identity.signInWithEmail(
          this._emailController.text.trim(),
          this._passwordController.text.trim(),
        ),
      signInErrorText,
    );

  readonly signInWithGoogle = (): Promise<void> =>
    this.googleSignIn((error) =>
      error instanceof IdentityFailure
        ? `Erreur Firebase: ${error.messageText ?? 'null'}`
        : `Erreur: ${String(error)}`,
    );
}
