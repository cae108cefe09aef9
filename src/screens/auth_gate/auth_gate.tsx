/*
 * Shows sign-in and sign-up tabs while nobody is signed in, and the broadcast page once somebody
 * is. The page first waits for the identity service, then mounts a gate around one AuthGateState,
 * whose content kind picks the spinner, the tabs or the broadcast page. The selected tab lives in
 * that state and the pager's scroll position is kept in step with it both ways: a tap selects and
 * then scrolls, a swipe scrolls and then selects. A ref holding the tap's target keeps the two
 * directions from working against each other.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Suspense, useEffect, useRef, useState } from 'react';
import { loadIdentity } from '../../platform/app_identity';
import type { IdentityService } from '../../platform/identity';
import { pageRegistry, type PageProps } from '../main_wrapper/page_registry';
import type { PageHandle } from '../navigation/navigation_stack';
import { systemRoomIds } from '../room_ids';
import { SignInScreen } from '../signin_screen/signin_screen';
import { SignUpScreen } from '../signup_screen/signup_screen';
import { useOwnedScreenState } from '../use_screen_state';
import { AUTH_TABS, AuthGateState, type AuthGateContent } from './auth_gate_state';

const ACCENT = '#F4DB36';

function Waiting() {
  return (
    <Box
      data-testid="auth-gate-waiting"
      sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: 'white' }}
    >
      <CircularProgress sx={{ color: ACCENT }} />
    </Box>
  );
}

/** The two tab pages side by side; a sideways swipe snaps from one to the other. */
function TabsContent({
  gate,
  content,
  handle,
}: {
  gate: AuthGateState;
  /**
   * Already narrowed to the tabs kind by the switch in Gate, so both form states are there without
   * a check.
   */
  content: Extract<AuthGateContent, { kind: 'tabs' }>;
  handle: PageHandle;
}) {
  const pager = useRef<HTMLDivElement>(null);
  // While a tap's smooth scroll runs, its passing positions must not select the other tab.
  const scrollTarget = useRef<number | null>(null);

  const onTab = (index: number) => {
    gate.selectTab(index);
    const element = pager.current;
    if (!element) return;
    // Each page is as wide as the pager: at 390 px, tab 1 starts at 390.
    const left = index * element.clientWidth;
    // No scroll event comes when the pager is already there, so nothing would clear the target.
    if (Math.abs(element.scrollLeft - left) < 2) return;
    // Set before the scroll starts, so its first event already finds the target. It is cleared on
    // arrival or at scroll end; left set, it would make onScroll ignore later swipes.
    scrollTarget.current = index;
    element.scrollTo({ left, behavior: 'smooth' });
  };

  const onScroll = () => {
    const element = pager.current;
    // A pager with no layout has width 0, and 0 / 0 below would give NaN, which slips through the
    // range checks of selectTab.
    if (!element || element.clientWidth === 0) return;
    if (scrollTarget.current !== null) {
      // Positions can be fractional, so stopping within 2 px counts as arrived.
      const arrived = Math.abs(element.scrollLeft - scrollTarget.current * element.clientWidth) < 2;
      if (arrived) scrollTarget.current = null;
      // The arriving event returns as well, since the tap has already selected this tab.
      return;
    }
    // The tab changes halfway through a swipe: at 390 px wide, a scrollLeft of 190 rounds to 0 and
    // 200 rounds to 1. Repeated events for the same tab cost nothing, as selectTab ignores the
    // index already selected.
    gate.selectTab(Math.round(element.scrollLeft / element.clientWidth));
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'white' }}>
      <AppBar position="static" elevation={1} sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Retour"
            onClick={() => handle.pop()}
            sx={{ mr: 2 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Authentification
          </Typography>
        </Toolbar>
        <Tabs
          value={gate.selectedTab}
          onChange={(_event, index: number) => onTab(index)}
          variant="fullWidth"
          textColor="inherit"
          sx={{ '& .MuiTabs-indicator': { backgroundColor: 'white' } }}
        >
          {AUTH_TABS.map((label) => (
            <Tab key={label} label={label} sx={{ textTransform: 'none', fontSize: 15 }} />
          ))}
        </Tabs>
      </AppBar>
      <Box
        ref={pager}
        data-testid="auth-gate-pager"
        onScroll={onScroll}
        onScrollEnd={() => (scrollTarget.current = null)}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {[
          <SignInScreen key="signin" state={content.signIn} />,
          <SignUpScreen key="signup" state={content.signUp} />,
        ].map((page, index) => (
          <Box
            key={index}
            role="tabpanel"
            aria-label={AUTH_TABS[index]}
            aria-hidden={gate.selectedTab !== index}
            // The page out of view takes no focus, so the keyboard stays on the visible form.
            inert={gate.selectedTab !== index}
            sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start' }}
          >
            {page}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function Gate({ identity, handle }: { identity: IdentityService; handle: PageHandle }) {
  // The identity is the dependency of this state, which subscribes to it in its constructor. Until
  // the hook hands a state over, the spinner stands in.
  const gate = useOwnedScreenState(() => new AuthGateState(identity, systemRoomIds), [identity]);
  if (!gate) return <Waiting />;
  const content = gate.content;
  switch (content.kind) {
    case 'waiting':
      return <Waiting />;
    case 'tabs':
      return <TabsContent key="tabs" gate={gate} content={content} handle={handle} />;
    case 'streamer': {
      // The broadcast screen acts on the gate's own page: closing it closes the gate, a new
      // live replaces the gate.
      const StreamerPage = pageRegistry.streamer;
      // Keyed by room, so another room id mounts a fresh broadcast page instead of reusing one
      // that holds the old room's state. The fallback is the same spinner as in the waiting state.
      return (
        <Suspense fallback={<Waiting />}>
          <StreamerPage
            key={content.roomId}
            route={{ kind: 'streamer', roomId: content.roomId }}
            handle={handle}
          />
        </Suspense>
      );
    }
  }
}

/** The authentication gate's page. Waits for the identity service, then follows its stream. */
export default function AuthGatePage({ handle }: PageProps<'auth'>) {
  const [identity, setIdentity] = useState<IdentityService | null>(null);
  useEffect(() => {
    // The page may be closed before the service has loaded; the cleanup clears this flag and the
    // late result is dropped.
    let live = true;
    void loadIdentity().then((loaded) => live && setIdentity(loaded));
    return () => {
      live = false;
    };
  }, []);
  return identity ? <Gate identity={identity} handle={handle} /> : <Waiting />;
}
