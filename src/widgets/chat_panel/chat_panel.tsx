import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode, UIEvent } from 'react';
import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { TextController } from '../../screens/text_controller';
import { ChatList } from '../chat_list/chat_list';
import { animateScrollToEnd } from './chat_scroll';

const SEND_BLUE = '#2196F3';
const WHITE_54 = 'rgba(255, 255, 255, 0.54)';
/** The list inside the 180-high message box, within its inner margin of 10. */
const LIST_HEIGHT = 160;
/** A one-line entry: name, bubble and the 8 between entries. */
const ENTRY_HEIGHT = 59;
const SCROLL_TO_END_MS = 300;

/** What the panel reads of a screen's chat record; each screen names the sender its own way. */
export interface ChatPanelMessage {
  readonly text: string;
  readonly isMine: boolean;
}

/** The name line's colours; the user's own bubble is their own colour at 20 %. */
export interface ChatPanelColors {
  readonly own: string;
  readonly other: string;
}

/** Where the list's position is kept when only the user moves it. */
export interface ChatScrollPosition {
  readonly offset: number;
  remember(offset: number): void;
}

export type ChatScrolling =
  /** The list goes to its newest entry, animated, each time `endRequests` grows. */
  | { readonly kind: 'follow'; readonly endRequests: number }
  /** Only the user scrolls; a rebuilt list comes back where they left it. */
  | { readonly kind: 'user'; readonly position: ChatScrollPosition };

export interface ChatPanelProps<T extends ChatPanelMessage> {
  messages: readonly T[];
  senderOf: (message: T) => string;
  colors: ChatPanelColors;
  /** The test id each entry carries. */
  entryTestId: string;
  scrolling: ChatScrolling;
  input: TextController;
  /** The keyboard's action key on the input, which sends. */
  enterKeyHint: 'send' | 'done';
  onSend: () => void;
}

/**
 * A live's chat along the bottom edge: the message box (or "Aucun message"), then the input
 * row with its send button. The input's text is the screen's controller; sending is the
 * screen's, and a sent message shows only when the server echoes it.
 */
export function ChatPanel<T extends ChatPanelMessage>({
  messages,
  senderOf,
  colors,
  entryTestId,
  scrolling,
  input,
  enterKeyHint,
  onSend,
}: ChatPanelProps<T>) {
  const renderEntry = useCallback(
    (message: T) => (
      <ChatEntry
        sender={senderOf(message)}
        text={message.text}
        isMine={message.isMine}
        colors={colors}
        testId={entryTestId}
      />
    ),
    [senderOf, colors, entryTestId],
  );
  return (
    <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, px: '12px', py: '10px' }}>
      <MessageBox messages={messages} renderEntry={renderEntry} scrolling={scrolling} />
      <Box
        component="form"
        onSubmit={(event) => {
          event.preventDefault();
          onSend();
        }}
        sx={{ mt: '10px', display: 'flex', alignItems: 'center', gap: '8px' }}
      >
        <ChatInput controller={input} enterKeyHint={enterKeyHint} />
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
    </Box>
  );
}

function MessageBox<T>({
  messages,
  renderEntry,
  scrolling,
}: {
  messages: readonly T[];
  renderEntry: (message: T) => ReactNode;
  scrolling: ChatScrolling;
}) {
  const list = useRef<HTMLDivElement | null>(null);
  const empty = messages.length === 0;
  const endRequests = scrolling.kind === 'follow' ? scrolling.endRequests : 0;
  const position = scrolling.kind === 'user' ? scrolling.position : null;

  useEffect(() => {
    if (endRequests === 0) return undefined;
    // After the frame that shows the new message, so its height is counted.
    let stop: (() => void) | null = null;
    const frame = requestAnimationFrame(() => {
      if (list.current) stop = animateScrollToEnd(list.current, SCROLL_TO_END_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      stop?.();
    };
  }, [endRequests]);

  useLayoutEffect(() => {
    if (position && list.current) list.current.scrollTop = position.offset;
  }, [position, empty]);
  const onScroll = useCallback(
    (event: UIEvent<HTMLDivElement>) => position?.remember(event.currentTarget.scrollTop),
    [position],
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
          items={messages}
          renderItem={renderEntry}
          estimatedHeight={ENTRY_HEIGHT}
          boxHeight={LIST_HEIGHT}
          listRef={list}
          initialOffset={position?.offset ?? 0}
          onScroll={position ? onScroll : undefined}
          // The browser's own scroll anchoring would move the list when entries are measured.
          sx={{ height: '100%', overflowY: 'auto', overflowAnchor: 'none' }}
        />
      )}
    </Box>
  );
}

function ChatEntry({
  sender,
  text,
  isMine,
  colors,
  testId,
}: {
  sender: string;
  text: string;
  isMine: boolean;
  colors: ChatPanelColors;
  testId: string;
}) {
  const color = isMine ? colors.own : colors.other;
  return (
    <Box
      data-testid={testId}
      data-mine={isMine ? 'true' : 'false'}
      sx={{
        // Padding, not margin: the list measures each entry's box, and stacked margins would
        // merge and leave 4 between entries, not 8.
        py: '4px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: isMine ? 'flex-end' : 'flex-start',
      }}
    >
      <Typography
        component="span"
        data-testid="chat-sender"
        sx={{ color, fontSize: 12, fontWeight: 700 }}
      >
        {sender}
      </Typography>
      <Box
        sx={{
          maxWidth: 200,
          px: '10px',
          py: '6px',
          borderRadius: '10px',
          bgcolor: isMine ? alpha(colors.own, 0.2) : 'rgba(255, 255, 255, 0.1)',
        }}
      >
        <Typography
          component="span"
          data-testid="chat-text"
          sx={{
            display: 'block',
            color: 'white',
            fontSize: 14,
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-wrap',
          }}
        >
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

function ChatInput({
  controller,
  enterKeyHint,
}: {
  controller: TextController;
  enterKeyHint: 'send' | 'done';
}) {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <InputBase
      value={text}
      onChange={(event) => controller.setText(event.target.value)}
      placeholder="Tapez votre message..."
      inputProps={{ 'aria-label': 'Message', enterKeyHint }}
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
  );
}
