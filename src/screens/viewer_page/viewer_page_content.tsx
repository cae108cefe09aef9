/*
 * Draws the viewer screen from one state object and keeps no state of its own. `ViewerPageContent`
 * subscribes to that object, and each commit redraws the tree, whose parts read the state's fields
 * directly while rendering. User actions go the other way: sending calls the state's method, the
 * chat's text and scroll position live in controllers the state holds, and leaving goes through
 * `onBack`. Once the live has ended, everything but the end overlay turns inert.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HomeIcon from '@mui/icons-material/Home';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { VideoView } from '../../platform/video_view';
import { ChatPanel } from '../../widgets/chat_panel/chat_panel';
import { useScreenState } from '../use_screen_state';
import type { ChatMessage } from './viewer_page_state';
import { ConnectionState, type _ViewerPageState } from './viewer_page_state';

export const ACCENT_YELLOW = '#F4DB36';
/** Material's light green and light blue: the viewer's own lines and everybody else's. */
export const OWN_GREEN = '#8BC34A';
export const OTHER_BLUE = '#03A9F4';
const LIVE_RED = '#F44336';

const WHITE_70 = 'rgba(255, 255, 255, 0.7)';

/**
 * Picks one of three pictures, and the order matters: the ended case comes first, so a stream the
 * state still holds is no longer drawn after the end. Then comes the video, and the spinner is
 * what remains while there is nothing to play.
 */
function VideoContent({ state }: { state: _ViewerPageState }) {
  if (state._isLiveEnded)
    return (
      <Box data-testid="video-ended" sx={{ position: 'absolute', inset: 0, bgcolor: 'black' }} />
    );
  const renderer = state._remoteRenderer;
  // Both are needed: a renderer that exists before its stream would otherwise replace the spinner
  // with an empty video.
  if (renderer !== null && state._remoteStream !== null) {
    return (
      // Upright as sent: a browser's track arrives the right way up, a phone held upright
      // sending a portrait picture, which then fills a portrait screen.
      <Box data-testid="remote-video" sx={{ position: 'absolute', inset: 0 }}>
        {/* Low filter quality: the browser's default smoothing is the cheap one already. */}
        <VideoView renderer={renderer} fit="contain" mirror />
      </Box>
    );
  }
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {/* MUI's thickness is in a 44-unit box: 1.1 of 44 draws 2 px at 80 px. */}
      <CircularProgress size={80} thickness={(2 * 44) / 80} sx={{ color: ACCENT_YELLOW }} />
      <Typography sx={{ mt: '20px', color: 'white', fontSize: 16, fontWeight: 500 }}>
        Connexion au stream...
      </Typography>
    </Box>
  );
}

/**
 * Shown on the connection state alone, not on the presence of a stream, so it can appear while the
 * spinner is still up.
 */
function LiveBadge() {
  return (
    <Box
      data-testid="live-badge"
      sx={{
        position: 'absolute',
        top: 16,
        right: 16,
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        px: '12px',
        py: '6px',
        borderRadius: '20px',
        bgcolor: LIVE_RED,
      }}
    >
      <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: 'white' }} />
      <Typography sx={{ color: 'white', fontSize: 12, fontWeight: 700, lineHeight: 1.2 }}>
        LIVE
      </Typography>
    </Box>
  );
}

/**
 * This object and `senderOf` are made once at module level, so the chat panel gets the same
 * references at each redraw.
 */
const CHAT_COLORS = { own: OWN_GREEN, other: OTHER_BLUE } as const;
const senderOf = (message: ChatMessage) => message.sender;

/**
 * Connects the shared chat panel to the viewer's state. The text and the scroll position belong to
 * the state, so they outlast a rebuild of the panel. `_sendMessage` is handed over as a bare
 * function and must therefore work without being called on `state`.
 */
function ViewerChat({ state }: { state: _ViewerPageState }) {
  return (
    <ChatPanel
      messages={state._messages}
      senderOf={senderOf}
      colors={CHAT_COLORS}
      entryTestId="chat-entry"
      scrolling={{ kind: 'user', position: state._chatScrollController }}
      input={state._chatController}
      enterKeyHint="done"
      onSend={state._sendMessage}
    />
  );
}

/**
 * Has to be drawn beside the inert box, not inside it, or its own button would be dead too;
 * `zIndex` 2 keeps it above the chat and the badge.
 */
function EndOverlay({ onBack }: { onBack: () => void }) {
  return (
    <Box
      data-testid="end-overlay"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        bgcolor: 'rgba(0, 0, 0, 0.85)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <VideocamOffIcon sx={{ fontSize: 80, color: WHITE_70 }} />
      <Typography sx={{ mt: '20px', color: 'white', fontSize: 22, fontWeight: 700 }}>
        Live terminé
      </Typography>
      <Button
        variant="outlined"
        startIcon={<HomeIcon />}
        onClick={onBack}
        sx={{
          mt: '30px',
          color: 'white',
          borderColor: WHITE_70,
          borderWidth: 1,
          textTransform: 'none',
          '&:hover': { borderColor: 'white' },
        }}
      >
        Go back home
      </Button>
    </Box>
  );
}

/** The viewer screen drawn from its state: video, back button, badge, chat, and the end overlay. */
export function ViewerPageContent({
  state,
  onBack,
}: {
  state: _ViewerPageState;
  onBack: () => void;
}) {
  // The state object is changed in place and keeps its identity, so this subscription is what
  // triggers a redraw. The children get the same `state` reference each time and redraw because
  // this parent does; wrapping one in `memo` would leave it showing old fields.
  useScreenState(state);
  // Read once per render, so the inert flag and the overlay switch in the same commit.
  const ended = state._isLiveEnded;
  return (
    <Box
      data-testid="viewer-page"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'black',
        overflow: 'hidden',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {/* Under the end overlay nothing may be reached, by touch or by keyboard. */}
        <Box sx={{ position: 'absolute', inset: 0 }} inert={ended}>
          <VideoContent state={state} />
          <IconButton
            aria-label="Retour"
            onClick={onBack}
            sx={{
              position: 'absolute',
              top: 16,
              left: 16,
              width: 40,
              height: 40,
              bgcolor: 'rgba(0, 0, 0, 0.5)',
              color: 'white',
              '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.5)' },
            }}
          >
            <ArrowBackIcon sx={{ fontSize: 20 }} />
          </IconButton>
          {state._connectionState === ConnectionState.connected && <LiveBadge />}
          <ViewerChat state={state} />
        </Box>
        {ended && <EndOverlay onBack={onBack} />}
      </Box>
    </Box>
  );
}
