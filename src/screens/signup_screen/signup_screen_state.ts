import { IdentityFailure } from '../../platform/identity';
import { AccountFormState } from '../signin_screen/account_form_state';
import { TextController } from '../text_controller';

/** The line shown for each code of a failed account creation or verification email. */
export function signUpErrorText(failure: IdentityFailure): string {
  switch (failure.code) {
    case 'email-already-in-use':
      return 'Un compte existe déjà avec cet email';
    case 'invalid-email':
      return 'Adresse email invalide';
    case 'weak-password':
      return 'Le mot de passe est trop faible';
    case 'operation-not-allowed':
      return "L'opération n'est pas autorisée";
    default:
      return failure.messageText ?? "Erreur lors de l'inscription";
  }
}

/** The "Inscription" tab of the gate: a new account, then its verification email. It never navigates. */
export class _SignUpScreenState extends AccountFormState {
  readonly _confirmPasswordController = new TextController();
  _obscureConfirmPassword = true;

  /** Main button and the confirmation field's done action (the latter whatever `_isLoading` says). */
  readonly signUp = async (): Promise<void> => {
    // The checks look at the password as typed; only what is sent is trimmed.
    const password = this._passwordController.text;
    if (password !== this._confirmPasswordController.text) {
      this._errorMessage = 'Les mots de passe ne correspondent pas';
      this.commit();
      return;
    }
    if (password.length < 6) {
      this._errorMessage = 'Le mot de passe doit contenir au moins 6 caractères';
      this.commit();
      return;
    }
    await this.whileLoading(async () => {
      await this.identity.createAccount(this._emailController.text.trim(), password.trim());
      // The gate has usually replaced this screen by now; the email is requested all the same.
      const user = this.identity.currentUser();
      if (user) await this.identity.sendVerificationEmail(user);
    }, signUpErrorText);
  };

  readonly signInWithGoogle = (): Promise<void> =>
    this.googleSignIn((error) =>
      error instanceof IdentityFailure
        ? `Erreur Google Sign-In: ${error.messageText ?? 'null'}`
        : 'Erreur lors de la connexion Google',
    );

  readonly toggleConfirmPasswordVisibility = (): void => {
    this._obscureConfirmPassword = !this._obscureConfirmPassword;
    this.commit();
  };

  override dispose(): void {
    this._confirmPasswordController.dispose();
    super.dispose();
  }
}
