/*
 * Draws the live directory from one long-lived state object and sends the user's actions back to
 * it. The state's derived body picks the loading view, the pager or the empty view, while the top
 * bar and the swipe hint lie above whichever is shown. Scrolling reports a page to the state,
 * which settles the page controller and redraws; in the other direction the controller moves the
 * scroll position through a callback the pager attaches. The controller outlives the pager, so the
 * page survives a refresh that swaps the cards for the spinner. Pictures travel down as base64
 * strings and become image URLs in the innermost component.
 */
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import PersonIcon from '@mui/icons-material/Person';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useScreenState } from '../use_screen_state';
import type { Live } from './live';
import { shortStreamerId } from './live';
import type { _LivesScreenState } from './lives_screen_state';
import { previewDataUrl } from './preview_image';

const ACCENT = '#F4DB36';
const EMPTY_BUTTON = '#E7CB15';
const CARD_FILL = '#212121';
const LIVE_RED = '#F44336';
const LIGHT_GREY = '#BDBDBD';
const DARK_GREY = '#616161';

/** The live directory: top bar, then loading, empty or the pager of cards, and the swipe hint. */
export function LivesScreen({ state }: { state: _LivesScreenState }) {
  // The state changes its fields in place, so the prop stays the same object and React alone would
  // see no reason to draw again.
  useScreenState(state);
  // Read once per draw so that the three conditions below test the same value and exactly one view
  // appears.
  const body = state.body;
  return (
    <Box sx={{ position: 'relative', height: '100%', bgcolor: 'black', overflow: 'hidden' }}>
      {body === 'loading' && <LoadingState />}
      {body === 'listed' && <Pager state={state} />}
      {body === 'empty' && <EmptyState onRefresh={state._refreshLives} />}
      <TopBar onRefresh={state._refreshLives} />
      {state.swipeHintShown && <SwipeHint opacity={state.swipeHintOpacity} />}
    </Box>
  );
}

/**
 * Stays mounted in all three bodies, so a refresh can be asked for even while one is under way.
 * The safe-area term falls back to 0: with a 47 px notch the top padding is 55 px, without one it
 * is 8 px.
 */
function TopBar({ onRefresh }: { onRefresh: () => void }) {
  return (
    <Box
      component="header"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        pb: 2,
        px: 2,
        background: 'linear-gradient(to bottom, rgba(0,0,0,0.9), rgba(0,0,0,0))',
      }}
    >
      <Typography component="h1" sx={{ color: 'white', fontWeight: 700, fontSize: 24 }}>
        Brivana
      </Typography>
      <IconButton aria-label="Rafraîchir" onClick={onRefresh} sx={{ color: 'white' }}>
        <RefreshIcon />
      </IconButton>
    </Box>
  );
}

/**
 * "as const" keeps literals such as 'absolute' from widening to string, which the sx type would
 * reject.
 */
const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  px: 3,
} as const;

/**
 * Takes the pager's place during a refresh, which unmounts the cards although the state still
 * holds the list.
 */
function LoadingState() {
  return (
    <Box sx={centred}>
      {/* MUI's thickness is in units of a 44-unit circle: 1.1 draws a 2 px stroke at 80 px. */}
      <CircularProgress
        size={80}
        thickness={1.1}
        sx={{ color: ACCENT }}
        aria-label="Recherche de lives"
      />
      <Typography sx={{ color: 'white', mt: 3 }}>Recherche de lives...</Typography>
    </Box>
  );
}

/**
 * The button gives way to the spinner at once, because the refresh sets the loading flag and
 * commits before it sends its request.
 */
function EmptyState({ onRefresh }: { onRefresh: () => void }) {
  return (
    <Box sx={centred}>
      <LiveTvIcon sx={{ fontSize: 100, color: DARK_GREY }} />
      <Typography sx={{ color: 'white', fontWeight: 700, fontSize: 24, mt: 2.5 }}>
        Aucun live actif
      </Typography>
      <Typography sx={{ color: LIGHT_GREY, mt: 1.25, textAlign: 'center' }}>
        Les streamers sont actuellement hors ligne
      </Typography>
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        onClick={onRefresh}
        sx={{
          mt: 3.75,
          px: 3.75,
          py: 1.5,
          color: 'white',
          bgcolor: EMPTY_BUTTON,
          borderRadius: '25px',
          textTransform: 'none',
          fontSize: 16,
          '&:hover': { bgcolor: EMPTY_BUTTON },
        }}
      >
        Rafraîchir
      </Button>
    </Box>
  );
}

/**
 * Lies over the cards but ignores the pointer, so a swipe that starts on it still scrolls the
 * pager. On a screen 800 px high its top edge is at 370 px.
 */
function SwipeHint({ opacity }: { opacity: number }) {
  return (
    <Box
      role="note"
      sx={{
        position: 'absolute',
        // Half the screen's height, not the directory's: the bottom bar is not subtracted.
        top: 'calc(50dvh - 30px)',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 2,
        opacity,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2.5,
        py: 1.25,
        borderRadius: '30px',
        bgcolor: 'rgba(0,0,0,0.26)',
        border: '1px solid rgba(255,255,255,0.24)',
        whiteSpace: 'nowrap',
      }}
    >
      <KeyboardArrowUpIcon sx={{ color: 'white' }} />
      <Typography sx={{ color: 'white', fontSize: 14 }}>Swipe pour voir plus</Typography>
    </Box>
  );
}

/** One full-screen page per live, snapped by CSS; the controller keeps the page on screen. */
function Pager({ state }: { state: _LivesScreenState }) {
  const ref = useRef<HTMLDivElement>(null);
  const controller = state._pageController;

  // A layout effect runs once the cards are in the DOM but before the browser paints. A plain
  // effect could show page 0 for a moment before jumping to the kept page.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    element.scrollTop = controller.page * element.clientHeight;
    // A shorter list than before lands on its last page; the browser has clamped the offset.
    if (element.clientHeight > 0) {
      // With cards 700 px high and the controller on page 4, the line above asks for 2800; if two
      // lives are left, the browser stops at 700 and page 1 is settled. The height check avoids 0
      // / 0, which would settle on NaN. Settling directly, not through _onPageChanged, avoids a
      // commit from inside the effect.
      controller.settle(Math.round(element.scrollTop / element.clientHeight));
    }
    // What attach returns becomes the effect's cleanup. The callback reads the height when it is
    // called, so a page move after a resize still lands on a card's edge.
    return controller.attach((page) => {
      element.scrollTop = page * element.clientHeight;
    });
  }, [controller]);

  // Scroll events come many times per swipe, and rounding turns the page at the halfway point: at
  // 700 px high, 349 gives page 0 and 350 gives page 1.
  const onScroll = () => {
    const element = ref.current;
    // A height of 0 would make the page NaN, which differs from every page number and so would
    // pass the comparison below.
    if (!element || element.clientHeight === 0) return;
    const page = Math.round(element.scrollTop / element.clientHeight);
    // Redraws once per page turn, not once per event. This relies on _onPageChanged settling the
    // controller, so that the next event finds the pages equal.
    if (page !== controller.page) state._onPageChanged(page);
  };

  // Pages are exactly one container height apart because each card is 100% high; the scroll
  // arithmetic above depends on that.
  return (
    <Box
      ref={ref}
      onScroll={onScroll}
      data-testid="lives-pager"
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        scrollSnapType: 'y mandatory',
        overscrollBehavior: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {state._lives.map((live, index) => (
        <LiveCard
          // Room ids may repeat in a list; the position keeps pages apart.
          key={`${index}:${live.roomId}`}
          live={live}
          previewBase64={live.previewBase64}
          onWatch={state._goToLive}
        />
      ))}
    </Box>
  );
}

/**
 * These props are what memo compares, by identity, to decide whether a card draws again.
 */
interface LiveCardProps {
  live: Live;
  /** Passed apart because the record changes in place when a picture arrives. */
  previewBase64: string | null;
  /**
   * The state passes an arrow function held in a field, so its identity is stable across redraws
   * and does not defeat the memo.
   */
  onWatch: (roomId: string) => void;
}

/**
 * Turning a page redraws the whole directory, and memo lets the cards skip it. A new list builds
 * new Live objects, so then every card draws again.
 */
const LiveCard = memo(function LiveCard({ live, previewBase64, onWatch }: LiveCardProps) {
  const shortId = shortStreamerId(live.streamerId);
  return (
    <Box
      component="section"
      data-testid="live-card"
      data-room-id={live.roomId}
      sx={{
        position: 'relative',
        height: '100%',
        bgcolor: 'black',
        overflow: 'hidden',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
      }}
    >
      <Preview previewBase64={previewBase64} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0.3), rgba(0,0,0,0.5))',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          top: 100,
          left: 16,
          right: 16,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
        }}
      >
        <Box sx={{ ...pill, bgcolor: LIVE_RED }}>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'white' }} />
          <Typography sx={badgeText}>LIVE</Typography>
        </Box>
        <Box sx={{ ...pill, bgcolor: 'rgba(0,0,0,0.5)' }} aria-label="Spectateurs">
          <PersonIcon sx={{ color: 'white', fontSize: 16 }} />
          <Typography sx={badgeText} data-testid="viewers-count">
            {String(live.viewersCount)}
          </Typography>
        </Box>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          px: 2.5,
          pt: 6,
          pb: 3,
          background: 'linear-gradient(to top, rgba(0,0,0,0.9), rgba(0,0,0,0))',
        }}
      >
        <Typography sx={{ color: LIGHT_GREY, fontSize: 14 }}>Streamer</Typography>
        <Typography sx={{ color: 'white', fontWeight: 700, fontSize: 20, mb: 2 }}>
          {shortId}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          startIcon={<PlayArrowIcon />}
          onClick={() => onWatch(live.roomId)}
          sx={{
            py: 1.75,
            bgcolor: LIVE_RED,
            color: 'white',
            fontWeight: 700,
            fontSize: 16,
            borderRadius: '12px',
            textTransform: 'none',
            '&:hover': { bgcolor: LIVE_RED },
          }}
        >
          Regarder le live
        </Button>
      </Box>
    </Box>
  );
});

/**
 * Declared below the card that spreads it, which works because the card reads it while rendering,
 * after the module has been evaluated.
 */
const pill = {
  display: 'flex',
  alignItems: 'center',
  gap: 0.75,
  px: 1.5,
  py: 0.75,
  borderRadius: '20px',
} as const;

const badgeText = { color: 'white', fontWeight: 700, fontSize: 14, lineHeight: 1 } as const;

/** The picture of a card: "Chargement..." until one is known, the dark fill if it does not decode. */
function Preview({ previewBase64 }: { previewBase64: string | null }) {
  // Null here has two causes, no picture yet or a string that gave no URL, so the branches below
  // test the string first.
  const url = useMemo(
    () => (previewBase64 === null ? null : previewDataUrl(previewBase64)),
    [previewBase64],
  );
  // Remembers which URL failed, not merely that one did. When a newer picture arrives its URL
  // differs, so it gets its own try without any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const fill = { position: 'absolute', inset: 0, bgcolor: CARD_FILL } as const;
  if (previewBase64 === null) {
    return (
      <Box sx={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: 'rgba(255,255,255,0.54)' }}>Chargement...</Typography>
      </Box>
    );
  }
  // The failed image is replaced by the plain fill, so the browser's broken-image mark does not
  // stay on the card.
  if (url === null || failedUrl === url) return <Box sx={fill} data-testid="preview-fill" />;
  return (
    <Box
      component="img"
      src={url}
      alt="Aperçu du live"
      decoding="async"
      onError={() => setFailedUrl(url)}
      sx={{ ...fill, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}
