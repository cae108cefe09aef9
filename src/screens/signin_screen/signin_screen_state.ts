import { IdentityFailure, type IdentityService } from '../../platform/identity';
import { ScreenState } from '../screen_state';
import { TextController } from '../text_controller';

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
export class _SignInScreenState extends ScreenState {
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  _isLoading = false;
  _obscurePassword = true;
  _errorMessage: string | null = null;

  constructor(private readonly identity: IdentityService) {
    super();
  }

  /** Main button and the password field's done action (the latter whatever `_isLoading` says). */
  readonly signIn = async (): Promise<void> => {
    this._isLoading = true;
    this._errorMessage = null;
    this.commit();
    try {
      await this.identity.signInWithEmail(
        this._emailController.text.trim(),
        this._passwordController.text.trim(),
      );
    } catch (error) {
      // Anything else goes on to the caller once the spinner is gone.
      if (!(error instanceof IdentityFailure)) throw error;
      this._errorMessage = signInErrorText(error);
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
          ? `Erreur Firebase: ${error.messageText ?? 'null'}`
          : `Erreur: ${String(error)}`;
      this._isLoading = false;
      this.commit();
    }
  };

  readonly togglePasswordVisibility = (): void => {
    this._obscurePassword = !this._obscurePassword;
    this.commit();
  };

  dispose(): void {
    this._emailController.dispose();
    this._passwordController.dispose();
    this.markDisposed();
  }
}
