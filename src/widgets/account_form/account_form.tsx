/*
 * Draws the shared body of the account screens and the text fields they place in it. AccountForm
 * keeps no state: the screen passes in the error, the loading flag and the callbacks, and hears of
 * clicks through onSubmit and onGoogle. Field text lives in a TextController that BoundField
 * subscribes to, so a keystroke goes to the controller first and comes back as the new value.
 * Enter does not go through the form's submit event; BoundField catches it and calls that field's
 * onEnter.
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
import type { TextController } from '../../screens/text_controller';

export interface AccountFormProps {
  title: string;
  subtitle: string;
  /** The screen's own fields, between the subtitle and the error line. */
  children: ReactNode;
  /**
   * Null draws no line. An empty string still mounts an empty alert, because ErrorLine tests for
   * null only.
   */
  errorMessage: string | null;
  /** The main button's caption; the button runs `onSubmit`. */
  submitLabel: string;
  /**
   * Disables both buttons and swaps the main caption for the spinner. The fields in `children` do
   * not get it from here.
   */
  isLoading: boolean;
  onSubmit: () => void;
  onGoogle: () => void;
}

/**
 * What both account screens draw: one scrolling column of the title, the screen's outlined
 * fields, the red error line, the main button with its spinner, the "Ou" divider and the
 * Google button. Both buttons are disabled while an operation is under way.
 */
export function AccountForm(props: AccountFormProps) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'white' }}>
      {/* A form lets password managers pair the fields; nothing submits it. */}
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, p: 3 }}
      >
        <AccountTitle title={props.title} subtitle={props.subtitle} />
        {props.children}
        <ErrorLine text={props.errorMessage} />
        <MainButton label={props.submitLabel} loading={props.isLoading} onClick={props.onSubmit} />
        <OrDivider />
        <GoogleButton loading={props.isLoading} onClick={props.onGoogle} />
      </Box>
    </Box>
  );
}

function AccountTitle({ title, subtitle }: { title: string; subtitle: string }) {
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
  /**
   * Runs on Enter outside IME composition. It must do the move or the action itself, as
   * enterKeyHint only changes how the key looks.
   */
  onEnter: () => void;
  /**
   * Reaches the native input element, so a screen can focus this field from another field's
   * onEnter.
   */
  inputRef?: Ref<HTMLInputElement>;
  placeholder?: string;
  helperText?: string;
  /** Password fields only: whether the characters are hidden, and the eye button's action. */
  obscured?: boolean;
  /**
   * The owner must flip `obscured` here, since the field keeps no copy of it.
   */
  onToggleObscured?: () => void;
  name: string;
}

/**
 * One outlined field in two variants, chosen by whether `obscured` is given: without it an email
 * field, with it a password field that has an eye button.
 */
export function BoundField(props: BoundFieldProps) {
  // Both functions are passed detached from the controller, so they must work without `this`. A
  // `subscribe` whose identity changed on each render would make React resubscribe each time.
  const text = useSyncExternalStore(props.controller.subscribe, props.controller.getSnapshot);
  // Compares with undefined because false is a real state: a password being shown. A truthiness
  // test would turn that field into an email field and drop its eye button on the first reveal.
  const isPassword = props.obscured !== undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    // An Enter that confirms an IME candidate arrives with isComposing set; acting on it would
    // move on or submit with the text half entered.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Keeps the key from also starting the browser's implicit form submission.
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

/** The email field both screens open with; its keyboard action moves to the next field. */
export function EmailField(props: {
  controller: TextController;
  onEnter: () => void;
  placeholder?: string;
}) {
  return (
    <BoundField
      name="email"
      controller={props.controller}
      label="Email"
      placeholder={props.placeholder}
      autoComplete="email"
      startIcon={<EmailIcon />}
      enterKeyHint="next"
      onEnter={props.onEnter}
    />
  );
}

function ErrorLine({ text }: { text: string | null }) {
  // Returning nothing, not an empty box, also spares the column an extra gap.
  if (text === null) return null;
  return (
    <Typography role="alert" sx={{ color: 'error.main', fontSize: 14, textAlign: 'center' }}>
      {text}
    </Typography>
  );
}

/**
 * The aria-label repeats the caption because the spinner replaces the text while loading, which
 * would leave the button without a name. The fixed height keeps that swap from resizing it.
 */
function MainButton(props: { label: string; loading: boolean; onClick: () => void }) {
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

function OrDivider() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, my: 1 }}>
      <Divider sx={{ flex: 1, borderColor: 'grey.300' }} />
      <Typography sx={{ color: 'grey.600' }}>Ou</Typography>
      <Divider sx={{ flex: 1, borderColor: 'grey.300' }} />
    </Box>
  );
}

/**
 * Has no spinner of its own: while loading it is only disabled, and the main button shows the
 * progress for either operation.
 */
function GoogleButton(props: { loading: boolean; onClick: () => void }) {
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
