import LockIcon from '@mui/icons-material/Lock';
import { useRef } from 'react';
import { AccountForm, BoundField, EmailField } from '../../widgets/account_form/account_form';
import { useScreenState } from '../use_screen_state';
import type { _SignInScreenState } from './signin_screen_state';

/** The "Connexion" tab. Its state belongs to the gate, which disposes it when the tabs go. */
export function SignInScreen({ state }: { state: _SignInScreenState }) {
  useScreenState(state);
  const passwordRef = useRef<HTMLInputElement>(null);
  return (
    <AccountForm
      title="Bienvenue"
      subtitle="Connectez-vous à votre compte"
      errorMessage={state._errorMessage}
      submitLabel="Se connecter"
      isLoading={state._isLoading}
      onSubmit={() => void state.signIn()}
      onGoogle={() => void state.signInWithGoogle()}
    >
      <EmailField
        controller={state._emailController}
        onEnter={() => passwordRef.current?.focus()}
      />
      <BoundField
        name="password"
        controller={state._passwordController}
        label="Mot de passe"
        autoComplete="current-password"
        startIcon={<LockIcon />}
        enterKeyHint="done"
        inputRef={passwordRef}
        obscured={state._obscurePassword}
        onToggleObscured={state.togglePasswordVisibility}
        // The done action runs whatever the spinner says; a failure it does not expect is left
        // to surface as an uncaught rejection.
        onEnter={() => void state.signIn()}
      />
    </AccountForm>
  );
}
