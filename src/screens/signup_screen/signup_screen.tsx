import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useRef } from 'react';
import {
  AccountPage,
  AccountTitle,
  BoundField,
  ErrorLine,
  GoogleButton,
  MainButton,
  OrDivider,
  emailIcon,
} from '../signin_screen/account_form';
import { useScreenState } from '../use_screen_state';
import type { _SignUpScreenState } from './signup_screen_state';

/** The "Inscription" tab. Its state belongs to the gate, which disposes it when the tabs go. */
export function SignUpScreen({ state }: { state: _SignUpScreenState }) {
  useScreenState(state);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  return (
    <AccountPage>
      <AccountTitle title="Créer un compte" subtitle="Inscrivez-vous pour commencer" />
      <BoundField
        name="email"
        controller={state._emailController}
        label="Email"
        placeholder="exemple@email.com"
        autoComplete="email"
        startIcon={emailIcon}
        enterKeyHint="next"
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
      <ErrorLine text={state._errorMessage} />
      <MainButton
        label="S'inscrire"
        loading={state._isLoading}
        onClick={() => void state.signUp()}
      />
      <OrDivider />
      <GoogleButton loading={state._isLoading} onClick={() => void state.signInWithGoogle()} />
    </AccountPage>
  );
}
