import LockIcon from '@mui/icons-material/Lock';
import { useRef } from 'react';
import { useScreenState } from '../use_screen_state';
import {
  AccountPage,
  AccountTitle,
  BoundField,
  ErrorLine,
  GoogleButton,
  MainButton,
  OrDivider,
  emailIcon,
} from './account_form';
import type { _SignInScreenState } from './signin_screen_state';

/** The "Connexion" tab. Its state belongs to the gate, which disposes it when the tabs go. */
export function SignInScreen({ state }: { state: _SignInScreenState }) {
  useScreenState(state);
  const passwordRef = useRef<HTMLInputElement>(null);
  return (
    <AccountPage>
      <AccountTitle title="Bienvenue" subtitle="Connectez-vous à votre compte" />
      <BoundField
        name="email"
        controller={state._emailController}
        label="Email"
        autoComplete="email"
        startIcon={emailIcon}
        enterKeyHint="next"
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
      <ErrorLine text={state._errorMessage} />
      <MainButton
        label="Se connecter"
        loading={state._isLoading}
        onClick={() => void state.signIn()}
      />
      <OrDivider />
      <GoogleButton loading={state._isLoading} onClick={() => void state.signInWithGoogle()} />
    </AccountPage>
  );
}
