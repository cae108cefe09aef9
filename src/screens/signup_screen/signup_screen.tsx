/*
 * Draws the sign-up form from its state object and hands the user's actions back to it. The typed
 * texts live in the state's controllers, while the flags and the error line are plain fields read
 * again on each render. Enter moves from email to password to confirmation through two refs, and
 * on the last field it starts the same signUp as the main button.
 */
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useRef } from 'react';
import { AccountForm, BoundField, EmailField } from '../../widgets/account_form/account_form';
import { useScreenState } from '../use_screen_state';
import type { _SignUpScreenState } from './signup_screen_state';

/** The "Inscription" tab. Its state belongs to the gate, which disposes it when the tabs go. */
export function SignUpScreen({ state }: { state: _SignUpScreenState }) {
  // The values below are plain properties that React does not watch, so this hook has to link the
  // component to the state's commits; without it the spinner and the error line would go stale.
  useScreenState(state);
  // Refs are null until the inputs mount, hence the optional calls in the onEnter handlers.
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  return (
    <AccountForm
      title="Créer un compte"
      subtitle="Inscrivez-vous pour commencer"
      errorMessage={state._errorMessage}
      submitLabel="S'inscrire"
      isLoading={state._isLoading}
      onSubmit={() => void state.signUp()}
      onGoogle={() => void state.signInWithGoogle()}
    >
      <EmailField
        controller={state._emailController}
        placeholder="exemple@email.com"
        onEnter={() => passwordRef.current?.focus()}
      />
      <BoundField
        name="new-password"
        controller={state._passwordController}
        label="Mot de passe"
        helperText="Au moins 6 caractères"
        autoComplete="new-password"
        startIcon={<LockIcon />}
        enterKeyHint="next"
        inputRef={passwordRef}
        obscured={state._obscurePassword}
        onToggleObscured={state.togglePasswordVisibility}
        onEnter={() => confirmRef.current?.focus()}
      />
      <BoundField
        name="confirm-password"
        controller={state._confirmPasswordController}
        label="Confirmer le mot de passe"
        autoComplete="new-password"
        startIcon={<LockOutlinedIcon />}
        enterKeyHint="done"
        inputRef={confirmRef}
        obscured={state._obscureConfirmPassword}
        onToggleObscured={state.toggleConfirmPasswordVisibility}
        // Runs whatever the spinner says, as the keyboard's done action does.
        onEnter={() => void state.signUp()}
      />
    </AccountForm>
  );
}
