import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import HomeIcon from '@mui/icons-material/Home';
import SendIcon from '@mui/icons-material/Send';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import type { UIEvent } from 'react';
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { VideoView } from '../../platform/video_view';
import { ChatList } from '../../widgets/chat_list/chat_list';
import { useScreenState } from '../use_screen_state';
import type { ChatMessage } from './viewer_page_state';
import { ConnectionState, type _ViewerPageState } from './viewer_page_state';

export const ACCENT_YELLOW = '#F4DB36';
/** Material's light green and light blue: the viewer's own lines and everybody else's. */
export const OWN_GREEN = '#8BC34A';
export const OTHER_BLUE = '#03A9F4';
const SEND_BLUE = '#2196F3';
const LIVE_RED = '#F44336';
/** A quarter turn clockwise, the angle the received picture is turned by. */
const QUARTER_TURN_RAD = 1.57079632675;

const WHITE_54 = 'rgba(255, 255, 255, 0.54)';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';

function VideoContent({ state }: { state: _ViewerPageState }) {
  if (state._isLiveEnded)
    return (
      <Box data-testid="video-ended" sx={{ position: 'absolute', inset: 0, bgcolor: 'black' }} />
    );
  const renderer = state._remoteRenderer;
  if (renderer !== null && state._remoteStream !== null) {
    return (
      <Box
        data-testid="remote-video"
        sx={{ position: 'absolute', inset: 0, transform: `rotate(${QUARTER_TURN_RAD}rad)` }}
      >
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

function ChatEntry({ message }: { message: ChatMessage }) {
  const color = message.isMine ? OWN_GREEN : OTHER_BLUE;
  return (
    <Box
      data-testid="chat-entry"
      data-mine={message.isMine}
      sx={{
        // Padding, not margin: stacked margins would merge and leave 4 between entries, not 8.
        py: '4px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: message.isMine ? 'flex-end' : 'flex-start',
      }}
    >
      <Typography data-testid="chat-sender" sx={{ color, fontSize: 12, fontWeight: 700 }}>
        {message.sender}
      </Typography>
      <Box
        sx={{
          maxWidth: 200,
          px: '10px',
          py: '6px',
          borderRadius: '10px',
          // The own bubble is the name's green at 20 %.
          bgcolor: message.isMine ? 'rgba(139, 195, 74, 0.2)' : 'rgba(255, 255, 255, 0.1)',
        }}
      >
        <Typography
          data-testid="chat-text"
          sx={{ color: 'white', fontSize: 14, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
        >
          {message.text}
        </Typography>
      </Box>
    </Box>
  );
}

/** The list inside the 180-high chat box, within its inner margin of 10. */
const LIST_HEIGHT = 160;
/** A one-line entry: name, bubble and the 8 between entries. */
const ENTRY_HEIGHT = 59;
const renderEntry = (message: ChatMessage) => <ChatEntry message={message} />;

function MessageBox({ state }: { state: _ViewerPageState }) {
  const list = useRef<HTMLDivElement | null>(null);
  const controller = state._chatScrollController;
  const empty = state._messages.length === 0;
  // Only the user scrolls the list; a rebuilt list comes back where they left it.
  useLayoutEffect(() => {
    if (list.current) list.current.scrollTop = controller.offset;
  }, [controller, empty]);
  const onScroll = useCallback(
    (event: UIEvent<HTMLDivElement>) => {
      controller.remember(event.currentTarget.scrollTop);
    },
    [controller],
  );
  return (
    <Box
      data-testid="chat-box"
      sx={{ height: 180, bgcolor: 'rgba(0, 0, 0, 0.6)', borderRadius: '12px', p: '10px' }}
    >
      {empty ? (
        <Box
          sx={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '10px',
            color: WHITE_54,
          }}
        >
          <ChatBubbleOutlineIcon sx={{ fontSize: 40 }} />
          <Typography sx={{ color: WHITE_54 }}>Aucun message</Typography>
        </Box>
      ) : (
        <ChatList
          items={state._messages}
          renderItem={renderEntry}
          estimatedHeight={ENTRY_HEIGHT}
          boxHeight={LIST_HEIGHT}
          listRef={list}
          initialOffset={controller.offset}
          onScroll={onScroll}
          sx={{ height: '100%', overflowY: 'auto', overflowAnchor: 'none' }}
        />
      )}
    </Box>
  );
}

function ChatInput({ state }: { state: _ViewerPageState }) {
  const controller = state._chatController;
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        state._sendMessage();
      }}
      sx={{ mt: '10px', display: 'flex', alignItems: 'center', gap: '8px' }}
    >
      <InputBase
        value={text}
        onChange={(event) => {
          controller.setText(event.target.value);
        }}
        placeholder="Tapez votre message..."
        inputProps={{ enterKeyHint: 'done', 'aria-label': 'Tapez votre message...' }}
        sx={{
          flex: 1,
          minWidth: 0,
          px: '12px',
          height: 48,
          borderRadius: '22px',
          bgcolor: 'rgba(255, 255, 255, 0.15)',
          color: 'white',
          '& input::placeholder': { color: WHITE_54, opacity: 1 },
        }}
      />
      <IconButton
        type="submit"
        aria-label="Envoyer"
        sx={{
          width: 48,
          height: 48,
          borderRadius: '20px',
          bgcolor: SEND_BLUE,
          color: 'white',
          '&:hover': { bgcolor: SEND_BLUE },
        }}
      >
        <SendIcon />
      </IconButton>
    </Box>
  );
}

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
  useScreenState(state);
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
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, px: '12px', py: '10px' }}>
            <MessageBox state={state} />
            <ChatInput state={state} />
          </Box>
        </Box>
        {ended && <EndOverlay onBack={onBack} />}
      </Box>
    </Box>
  );
}
