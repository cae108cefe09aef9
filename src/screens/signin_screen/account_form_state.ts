import { IdentityFailure, type IdentityService } from '../../platform/identity';
import { ScreenState } from '../screen_state';
import { TextController } from '../text_controller';

/**
 * What the gate's two tabs share: an email and a password field, the spinner, the error line,
 * and Google sign-in. Neither tab navigates; the gate replaces them once a user is signed in.
 */
export abstract class AccountFormState extends ScreenState {
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  _isLoading = false;
  _obscurePassword = true;
  _errorMessage: string | null = null;

  constructor(protected readonly identity: IdentityService) {
    super();
  }

  /**
   * Runs an email action under the spinner. An identity failure becomes the error line; anything
   * else goes on to the caller once the spinner is gone.
   */
  protected async whileLoading(
    action: () => Promise<void>,
    errorText: (failure: IdentityFailure) => string,
  ): Promise<void> {
    this._isLoading = true;
    this._errorMessage = null;
    this.commit();
    try {
      await action();
    } catch (error) {
      if (!(error instanceof IdentityFailure)) throw error;
      this._errorMessage = errorText(error);
      this.commit();
    } finally {
      this._isLoading = false;
      this.commit();
    }
  }

  /** Google sign-in; each tab words its failures its own way. */
  protected async googleSignIn(failureText: (error: unknown) => string): Promise<void> {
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
      this._errorMessage = failureText(error);
      this._isLoading = false;
      this.commit();
    }
  }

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
