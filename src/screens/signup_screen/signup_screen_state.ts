import { IdentityFailure, type IdentityService } from '../../platform/identity';
import { ScreenState } from '../screen_state';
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
export class _SignUpScreenState extends ScreenState {
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  readonly _confirmPasswordController = new TextController();
  _isLoading = false;
  _obscurePassword = true;
  _obscureConfirmPassword = true;
  _errorMessage: string | null = null;

  constructor(private readonly identity: IdentityService) {
    super();
  }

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
    this._isLoading = true;
    this._errorMessage = null;
    this.commit();
    try {
      await this.identity.createAccount(this._emailController.text.trim(), password.trim());
      // The gate has usually replaced this screen by now; the email is requested all the same.
      const user = this.identity.currentUser();
      if (user) await this.identity.sendVerificationEmail(user);
    } catch (error) {
      if (!(error instanceof IdentityFailure)) throw error;
      this._errorMessage = signUpErrorText(error);
      this.commit();
    } finally {
      this._isLoading = false;
      this.commit();
    }
  };

  readonly signInWithGoogle = async (): Promise<void> => {
    this._isLoading = true;
    this._errorMessage = null;
    this.commit();
    try {
      const result = await this.identity.signInWithGoogle();
      // On success the spinner stays until the gate replaces this screen.
      if (result === 'dismissed') {
        this._isLoading = false;
        this.commit();
      }
    } catch (error) {
      this._errorMessage =
        error instanceof IdentityFailure
          ? `Erreur Google Sign-In: ${error.messageText ?? 'null'}`
          : 'Erreur lors de la connexion Google';
      this._isLoading = false;
      this.commit();
    }
  };

  readonly togglePasswordVisibility = (): void => {
    this._obscurePassword = !this._obscurePassword;
    this.commit();
  };

  readonly toggleConfirmPasswordVisibility = (): void => {
    this._obscureConfirmPassword = !this._obscureConfirmPassword;
    this.commit();
  };

  dispose(): void {
    this._emailController.dispose();
    this._passwordController.dispose();
    this._confirmPasswordController.dispose();
    this.markDisposed();
  }
}
