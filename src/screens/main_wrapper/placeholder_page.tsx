/*
 * Draws a black page with a back button, a title and, if the route has one, the room id. Going
 * back runs through the handle it receives, so the page never deals with the stack itself.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { AnyPageProps } from './page_registry';

/** A bare page with a working back action, for screens that have not landed yet. */
export default function PlaceholderPage({ route, handle }: AnyPageProps) {
  // The title singles out `auth` only: `viewer` and `streamer` both read "Live", and both carry a
  // `roomId`, so the last row is left out just for `auth`.
  return (
    <Box
      data-testid="placeholder-page"
      sx={{
        height: '100%',
        bgcolor: 'black',
        color: 'white',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        }}
      >
        <IconButton aria-label="Retour" onClick={() => handle.pop()} sx={{ color: 'white' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ fontWeight: 700 }}>
          {route.kind === 'auth' ? 'Authentification' : 'Live'}
        </Typography>
      </Box>
      {'roomId' in route && (
        <Typography sx={{ px: 2, color: '#BDBDBD', wordBreak: 'break-all' }}>
          {route.roomId}
        </Typography>
      )}
    </Box>
  );
}
