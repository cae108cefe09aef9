/*
 * Draws the broadcast screen from one mutable state object. The page component subscribes at the
 * root and hands the same object down; the layers read its fields while rendering, so they follow
 * the root's redraws and need no subscription of their own. Taps travel the other way, as calls on
 * the state, whose change notification brings the next redraw. The camera layer also registers its
 * video element with the capture object under the state's preview key. Layers stack in document
 * order, so the end overlay has to come last.
 */
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import Home from '@mui/icons-material/Home';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import People from '@mui/icons-material/People';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Stop from '@mui/icons-material/Stop';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import Wifi from '@mui/icons-material/Wifi';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useCallback, useSyncExternalStore } from 'react';
import { VideoView } from '../../platform/video_view';
import { ActionButton } from '../../widgets/action_button/action_button';
import { ChatPanel } from '../../widgets/chat_panel/chat_panel';
import type { ChatMessage } from './chat_message';
import type { RegionLook, VideoRegionCapture } from './preview_capture';
import type { _StreamerPageState } from './streamer_page_state';

/** The palette the broadcast screen is drawn with. */
export const COLORS = {
  red: '#F44336',
  darkGrey: '#424242',
  green: '#4CAF50',
  greenAccent: '#69F0AE',
  redAccent: '#FF5252',
  blueAccent: '#448AFF',
  blue: '#2196F3',
} as const;

/**
 * Used both for the view on screen and for the capture registration, so the two are given the same
 * mirroring and fit. Changing the look in one place only would let a snapshot differ from what the
 * streamer sees.
 */
const CAMERA_LOOK: RegionLook = { mirror: true, fit: 'cover' };

export interface StreamerPageProps {
  /**
   * Changes happen inside this object while its identity stays the same, so comparing props cannot
   * reveal them; the subscription does.
   */
  state: _StreamerPageState;
  /**
   * Should stay the same object between renders, because a new one changes the registration
   * callback in the camera layer.
   */
  capture: VideoRegionCapture;
  /** Closes the page that holds the screen. */
  onGoHome: () => void;
}

/** The broadcast screen, drawn from its state: camera, shade, badges, controls, chat, end overlay. */
export function StreamerPage({ state, capture, onGoHome }: StreamerPageProps) {
  // The returned snapshot is dropped, as the hook is used only to trigger redraws. React compares
  // snapshots with Object.is, so a notification redraws the page only if getSnapshot() gives a
  // different value. Both functions are passed without their object and must work when called that
  // way.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Drives two things that belong together: the lower layers become inert and the overlay appears.
  // The overlay is a sibling of the inert box, since inside it its own buttons could not be
  // reached either.
  const ended = state._isLiveEnded;
  // The gradient shade lies over the camera but takes no pointer events, so taps on it reach
  // whatever is beneath.
  return (
    <Box
      data-testid="streamer-page"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
        {/* Under the end overlay nothing may be reached, by touch or by keyboard. */}
        <Box inert={ended} sx={{ position: 'absolute', inset: 0 }}>
          <CameraLayer state={state} capture={capture} />
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              pointerEvents: 'none',
              background:
                'linear-gradient(to bottom, rgba(0,0,0,0.35) 0%, rgba(0,0,0,0) 40%, rgba(0,0,0,0.45) 100%)',
            }}
          />
          <TopBar state={state} />
          <SideControls state={state} />
          <StreamerChat state={state} />
        </Box>
        {ended && <EndOverlay onNewLive={() => state._startNewLive()} onGoHome={onGoHome} />}
      </Box>
    </Box>
  );
}

/**
 * Shows a spinner until the state reports the camera ready, then the live picture. The video
 * element exists only in the second case, so before that this layer has nothing to register for
 * snapshots.
 */
function CameraLayer({
  state,
  capture,
}: {
  state: _StreamerPageState;
  capture: VideoRegionCapture;
}) {
  const key = state._previewKey;
  // Kept stable while the key and the capture object stay the same. When a ref callback changes,
  // React calls the old one with null and the new one with the element, so a fresh function at
  // each render would keep dropping and renewing the registration.
  const registerVideo = useCallback(
    (video: HTMLVideoElement | null) => capture.register(key, video, CAMERA_LOOK),
    [capture, key],
  );
  // This early return must stay below the hook above, because React needs the same hooks in the
  // same order at every render.
  if (!state._isCameraReady) {
    return (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <CircularProgress sx={{ color: '#fff' }} />
        <Typography sx={{ color: '#fff' }}>Chargement de la caméra...</Typography>
      </Box>
    );
  }
  return (
    <Box data-testid="preview-region" sx={{ position: 'absolute', inset: 0 }}>
      <VideoView
        renderer={state._localRenderer}
        fit={CAMERA_LOOK.fit}
        mirror={CAMERA_LOOK.mirror}
        videoRef={registerVideo}
      />
    </Box>
  );
}

/**
 * Sizes any svg inside it to 14 px, so callers can pass icons without a size of their own. The box
 * is inline and grows with its text.
 */
function Pill({ color, icon, children }: { color: string; icon: ReactNode; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: '10px',
        py: '5px',
        borderRadius: '999px',
        bgcolor: color,
        color: '#fff',
        '& svg': { fontSize: 14 },
      }}
    >
      {icon}
      <Typography component="span" sx={{ color: '#fff', fontWeight: 700, fontSize: 12 }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * Only _isLive picks the left badge, so a live that has ended shows "PRÊT" again, just like one
 * that has not begun. The connection badge is independent of it: a stream can read "EN DIRECT" and
 * "HORS LIGNE" at once.
 */
function TopBar({ state }: { state: _StreamerPageState }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        p: '16px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box data-testid="live-badge">
          {state._isLive ? (
            <Pill color={COLORS.red} icon={<FiberManualRecord />}>
              EN DIRECT
            </Pill>
          ) : (
            <Pill color={COLORS.darkGrey} icon={<Stop />}>
              PRÊT
            </Pill>
          )}
        </Box>
        <Box data-testid="viewer-chip">
          <Pill color="rgba(255,255,255,0.15)" icon={<People />}>
            {String(state._nbViewers)}
          </Pill>
        </Box>
      </Box>
      <Box data-testid="connection-badge">
        {state._isConnected ? (
          <Pill color={COLORS.green} icon={<Wifi />}>
            CONNECTÉ
          </Pill>
        ) : (
          <Pill color={COLORS.red} icon={<WifiOff />}>
            HORS LIGNE
          </Pill>
        )}
      </Box>
    </Box>
  );
}

/**
 * The main control swaps on _isLive alone, so it turns to "Arrêter" as soon as that flag is set,
 * without waiting for publishing to finish. The start and stop promises are not awaited here. The
 * mute caption names what the next tap will do: "Activer" while muted, "Couper" otherwise.
 */
function SideControls({ state }: { state: _StreamerPageState }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: '120px',
        right: '12px',
        display: 'flex',
        flexDirection: 'column',
        gap: '16px',
      }}
    >
      {state._isLive ? (
        <ActionButton
          icon={<Stop />}
          label="Arrêter"
          color={COLORS.redAccent}
          onTap={() => void state._stopBroadcast()}
        />
      ) : (
        <ActionButton
          icon={<Videocam />}
          label="Go Live"
          color={COLORS.greenAccent}
          onTap={() => void state._startLive()}
        />
      )}
      <ActionButton
        icon={state._isMuted ? <MicOff /> : <Mic />}
        label={state._isMuted ? 'Activer' : 'Couper'}
        color="rgba(255,255,255,0.25)"
        onTap={() => state._toggleMute()}
      />
    </Box>
  );
}

/**
 * Built once at module level, like senderOf below, so the chat panel gets the same references at
 * every render.
 */
const CHAT_COLORS = { own: COLORS.greenAccent, other: COLORS.blueAccent } as const;
const senderOf = (message: ChatMessage) => message.peerId;

/**
 * endRequests is a running count, not a flag: two messages in a row give two different values, so
 * each request to scroll to the end can be told from the one before. The text being typed lives in
 * the state's controller, which lets _sendChat() read and clear it.
 */
function StreamerChat({ state }: { state: _StreamerPageState }) {
  return (
    <ChatPanel
      messages={state._messages}
      senderOf={senderOf}
      colors={CHAT_COLORS}
      entryTestId="chat-item"
      scrolling={{ kind: 'follow', endRequests: state._chatScrollController.endRequests }}
      input={state._chatController}
      enterKeyHint="send"
      onSend={() => state._sendChat()}
    />
  );
}

/**
 * Stopping the pointer-down event keeps it from React handlers further up the tree. Click is a
 * separate event, so the two buttons still work. Going home is left to the page's owner, while a
 * new live is started through the state.
 */
function EndOverlay({ onNewLive, onGoHome }: { onNewLive: () => void; onGoHome: () => void }) {
  return (
    <Box
      data-testid="end-overlay"
      // The overlay is the top layer and covers everything, so every tap lands here.
      onPointerDown={(event) => event.stopPropagation()}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0,0,0,0.85)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        px: '16px',
      }}
    >
      <VideocamOff sx={{ fontSize: 80, color: '#fff' }} />
      <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 22 }}>Live terminé</Typography>
      <Box sx={{ display: 'flex', gap: '12px', flexWrap: 'wrap', justifyContent: 'center' }}>
        {/* The toolkit writes button captions in capitals; these read as written. */}
        <Button
          variant="contained"
          startIcon={<PlayArrow />}
          onClick={onNewLive}
          sx={{ textTransform: 'none' }}
        >
          Start a new live
        </Button>
        <Button
          variant="outlined"
          startIcon={<Home />}
          onClick={onGoHome}
          sx={{
            color: '#fff',
            borderColor: '#fff',
            textTransform: 'none',
            '&:hover': { borderColor: '#fff' },
          }}
        >
          Go back home
        </Button>
      </Box>
    </Box>
  );
}
