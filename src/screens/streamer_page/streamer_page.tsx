import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import Home from '@mui/icons-material/Home';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import People from '@mui/icons-material/People';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Send from '@mui/icons-material/Send';
import Stop from '@mui/icons-material/Stop';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import Wifi from '@mui/icons-material/Wifi';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { VideoView } from '../../platform/video_view';
import { ActionButton } from '../../widgets/action_button/action_button';
import { ChatList } from '../../widgets/chat_list/chat_list';
import type { TextController } from '../text_controller';
import type { ChatMessage } from './chat_message';
import { animateScrollToEnd } from './chat_scroll';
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

const CAMERA_LOOK: RegionLook = { mirror: true, fit: 'cover' };
const CHAT_SCROLL_MS = 300;

export interface StreamerPageProps {
  state: _StreamerPageState;
  capture: VideoRegionCapture;
  /** Closes the page that holds the screen. */
  onGoHome: () => void;
}

/** The broadcast screen, drawn from its state: camera, shade, badges, controls, chat, end overlay. */
export function StreamerPage({ state, capture, onGoHome }: StreamerPageProps) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const ended = state._isLiveEnded;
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
          <ChatPanel state={state} />
        </Box>
        {ended && <EndOverlay onNewLive={() => state._startNewLive()} onGoHome={onGoHome} />}
      </Box>
    </Box>
  );
}

function CameraLayer({
  state,
  capture,
}: {
  state: _StreamerPageState;
  capture: VideoRegionCapture;
}) {
  const key = state._previewKey;
  const registerVideo = useCallback(
    (video: HTMLVideoElement | null) => capture.register(key, video, CAMERA_LOOK),
    [capture, key],
  );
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

/** The list fills the 180-high chat box. */
const LIST_HEIGHT = 180;
/** A one-line item: name, bubble and the 8 below it. */
const ITEM_HEIGHT = 61;
const renderItem = (message: ChatMessage) => <ChatItem message={message} />;

function ChatPanel({ state }: { state: _StreamerPageState }) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const endRequests = state._chatScrollController.endRequests;

  useEffect(() => {
    if (endRequests === 0) return undefined;
    // After the frame that shows the new message, so its height is counted.
    let stop: (() => void) | null = null;
    const frame = requestAnimationFrame(() => {
      if (listRef.current) stop = animateScrollToEnd(listRef.current, CHAT_SCROLL_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      stop?.();
    };
  }, [endRequests]);

  const messages = state._messages;
  return (
    <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, p: '12px' }}>
      <Box
        data-testid="chat-area"
        sx={{
          height: '180px',
          bgcolor: 'rgba(0,0,0,0.6)',
          borderRadius: '12px',
          overflow: 'hidden',
        }}
      >
        {messages.length === 0 ? (
          <Box
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'rgba(255,255,255,0.54)',
            }}
          >
            <ChatBubbleOutline sx={{ color: 'rgba(255,255,255,0.54)' }} />
            <Typography sx={{ color: 'rgba(255,255,255,0.54)' }}>Aucun message</Typography>
          </Box>
        ) : (
          <ChatList
            items={messages}
            renderItem={renderItem}
            estimatedHeight={ITEM_HEIGHT}
            boxHeight={LIST_HEIGHT}
            listRef={listRef}
            sx={{ height: '100%', overflowY: 'auto', p: '8px', boxSizing: 'border-box' }}
          />
        )}
      </Box>
      <Box
        component="form"
        onSubmit={(event) => {
          event.preventDefault();
          state._sendChat();
        }}
        sx={{ mt: '8px', display: 'flex', alignItems: 'center', gap: '8px' }}
      >
        <ChatInput controller={state._chatController} />
        <IconButton
          type="submit"
          aria-label="Envoyer"
          sx={{ bgcolor: COLORS.blue, color: '#fff', '&:hover': { bgcolor: COLORS.blue } }}
        >
          <Send sx={{ color: '#fff' }} />
        </IconButton>
      </Box>
    </Box>
  );
}

/** What the user types goes to the state's controller; the input shows the controller. */
function typeInto(controller: TextController, text: string): void {
  controller.text = text;
}

function ChatInput({ controller }: { controller: TextController }) {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <InputBase
      value={text}
      onChange={(event) => {
        typeInto(controller, event.target.value);
      }}
      placeholder="Tapez votre message..."
      inputProps={{ 'aria-label': 'Message', enterKeyHint: 'send' }}
      sx={{
        flex: 1,
        color: '#fff',
        px: '14px',
        py: '6px',
        borderRadius: '24px',
        bgcolor: 'rgba(0,0,0,0.6)',
        '& input::placeholder': { color: 'rgba(255,255,255,0.54)', opacity: 1 },
      }}
    />
  );
}

function ChatItem({ message }: { message: ChatMessage }) {
  const mine = message.isMine;
  return (
    <Box
      data-testid="chat-item"
      data-mine={mine ? 'true' : 'false'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: mine ? 'flex-end' : 'flex-start',
        // Padding, not margin: the list measures each item's box, gap included.
        pb: '8px',
      }}
    >
      <Typography
        component="span"
        sx={{ fontWeight: 700, fontSize: 12, color: mine ? COLORS.greenAccent : COLORS.blueAccent }}
      >
        {message.peerId}
      </Typography>
      <Box
        sx={{
          mt: '2px',
          maxWidth: '200px',
          px: '10px',
          py: '6px',
          borderRadius: '12px',
          bgcolor: mine ? 'rgba(105,240,174,0.2)' : 'rgba(255,255,255,0.1)',
          overflowWrap: 'anywhere',
        }}
      >
        <Typography component="span" sx={{ color: '#fff', fontSize: 14 }}>
          {message.text}
        </Typography>
      </Box>
    </Box>
  );
}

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
