import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Component, Fragment } from 'react';

interface Props {
  children: ReactNode;
  onBack: () => void;
  report: (error: unknown) => void;
}

interface State {
  failed: boolean;
  /** Bumped by each retry, so the page is mounted anew and fetches its module again. */
  attempt: number;
}

/**
 * Holds one pushed page: a page that fails to draw (its module did not load: offline, a new
 * deployment) shows a short message with a way back and a retry, in its own layer, while the
 * directory and the other pages underneath go on.
 */
export class PageErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.report(error);
  }

  private readonly retry = (): void => {
    this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed)
      return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    return (
      <Box
        role="alert"
        data-testid="page-failed"
        sx={{
          height: '100%',
          bgcolor: 'black',
          color: 'white',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 3,
          textAlign: 'center',
        }}
      >
        <Typography sx={{ fontWeight: 700 }}>Cette page n'a pas pu s'ouvrir.</Typography>
        <Typography sx={{ color: '#BDBDBD' }}>Vérifiez votre connexion, puis réessayez.</Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" color="inherit" onClick={this.props.onBack}>
            Retour
          </Button>
          <Button variant="contained" onClick={this.retry}>
            Réessayer
          </Button>
        </Box>
      </Box>
    );
  }
}
