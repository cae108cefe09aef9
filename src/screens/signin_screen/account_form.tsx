/*
 * Draws the building blocks of an account form with MUI, from the scrolling page down to the
 * buttons. The components keep no state of their own: flags, texts and handlers come in as props,
 * and a field's text is read from its TextController through useSyncExternalStore. A keystroke
 * goes to the controller by setText and comes back as the input's value. Enter in a field goes to
 * the caller's onEnter, because the surrounding form submits nothing.
 */
import EmailIcon from '@mui/icons-material/Email';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { KeyboardEvent, ReactNode, Ref } from 'react';
import { useSyncExternalStore } from 'react';
import type { TextController } from '../text_controller';

// The pieces both account screens draw: one column of outlined fields, the red line, the main
// button with its spinner, the "Ou" divider and the Google button.

export function AccountPage({ children }: { children: ReactNode }) {
  // The outer box takes the full height and scrolls, so the column inside can grow past a short
  // window without being cut off.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'white' }}>
      {/* A form lets password managers pair the fields; nothing submits it. */}
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, p: 3 }}
      >
        {children}
      </Box>
    </Box>
  );
}

export function AccountTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ textAlign: 'center', mt: 2, mb: 2 }}>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, color: 'black' }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 16, color: 'grey.600', mt: 1 }}>{subtitle}</Typography>
    </Box>
  );
}

interface BoundFieldProps {
  controller: TextController;
  label: string;
  autoComplete: string;
  startIcon: ReactNode;
  /** The keyboard's action: "next" moves on, "done" acts. */
  enterKeyHint: 'next' | 'done';
  onEnter: () => void;
  /**
   * Reaches the input element itself, so that a caller can focus this field, for instance from the
   * previous field's onEnter.
   */
  inputRef?: Ref<HTMLInputElement>;
  placeholder?: string;
  helperText?: string;
  /** Password fields only: whether the characters are hidden, and the eye button's action. */
  obscured?: boolean;
  /**
   * The owner must flip obscured and redraw; the field only reports the click and keeps no copy of
   * the flag.
   */
  onToggleObscured?: () => void;
  name: string;
}

export function BoundField(props: BoundFieldProps) {
  // React compares snapshots with Object.is, so getSnapshot must return an equal value until the
  // text changes. Both functions are passed without their object, so they must not depend on being
  // called as methods.
  const text = useSyncExternalStore(props.controller.subscribe, props.controller.getSnapshot);
  // Compares with undefined rather than testing for truth: a password field whose characters are
  // shown passes false, and must keep its eye button instead of turning into an email field.
  const isPassword = props.obscured !== undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the candidate text and must not trigger
    // the action. The flag is read from the native event, as React's keyboard event type does not
    // carry it.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Keeps Enter from also starting the browser's implicit form submission.
    event.preventDefault();
    props.onEnter();
  };
  return (
    <TextField
      variant="outlined"
      fullWidth
      name={props.name}
      label={props.label}
      value={text}
      onChange={(event) => props.controller.setText(event.target.value)}
      onKeyDown={onKeyDown}
      type={isPassword ? (props.obscured ? 'password' : 'text') : 'email'}
      autoComplete={props.autoComplete}
      placeholder={props.placeholder}
      helperText={props.helperText}
      inputRef={props.inputRef}
      slotProps={{
        htmlInput: {
          enterKeyHint: props.enterKeyHint,
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          ...(isPassword ? {} : { inputMode: 'email' }),
        },
        input: {
          startAdornment: <InputAdornment position="start">{props.startIcon}</InputAdornment>,
          endAdornment: isPassword ? (
            <InputAdornment position="end">
              <IconButton
                aria-label={props.obscured ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
                onClick={props.onToggleObscured}
                edge="end"
              >
                {props.obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}

export const emailIcon = <EmailIcon />;

/**
 * Only null hides the line; an empty string would still draw an empty paragraph. The alert role
 * lets screen readers announce the text when it appears.
 */
export function ErrorLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Typography role="alert" sx={{ color: 'error.main', fontSize: 14, textAlign: 'center' }}>
      {text}
    </Typography>
  );
}

/**
 * The spinner replaces the label while loading, so aria-label keeps the button's accessible name.
 * Disabling it stops clicks here but not a field's Enter key, which runs its own handler.
 */
export function MainButton(props: { label: string; loading: boolean; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={props.loading}
      onClick={props.onClick}
      aria-label={props.label}
      sx={{ height: 50, fontSize: 16, textTransform: 'none' }}
    >
      {props.loading ? (
        // 20 px across with a 2 px stroke (MUI counts thickness on a 44-unit box).
        <CircularProgress size={20} thickness={4.4} sx={{ color: 'white' }} />
      ) : (
        props.label
      )}
    </Button>
  );
}

export function OrDivider() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, my: 1 }}>
      <Divider sx={{ flex: 1, borderColor: 'grey.300' }} />
      <Typography sx={{ color: 'grey.600' }}>Ou</Typography>
      <Divider sx={{ flex: 1, borderColor: 'grey.300' }} />
    </Box>
  );
}

/**
 * Loading only disables this button; its label stays, and the spinner is left to MainButton.
 */
export function GoogleButton(props: { loading: boolean; onClick: () => void }) {
  return (
    <Button
      variant="outlined"
      fullWidth
      disabled={props.loading}
      onClick={props.onClick}
      sx={{
        height: 50,
        fontSize: 16,
        textTransform: 'none',
        color: 'grey.900',
        borderColor: 'grey.300',
        '&:hover': { borderColor: 'grey.400' },
      }}
    >
      Continuer avec Google
    </Button>
  );
}
