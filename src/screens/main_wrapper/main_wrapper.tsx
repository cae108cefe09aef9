/*
 * Lays out the home shell, with the directory filling the space above a two-item bottom bar. The
 * selected index affects only the bar's highlight here, since the body is the same LivesScreen for
 * either item. Taps go to the shell's state object, which receives the item's position: 0 for
 * Home, 1 for Stream.
 */
import HomeIcon from '@mui/icons-material/Home';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { LivesScreen } from '../lives_screen/lives_screen';
import type { _LivesScreenState } from '../lives_screen/lives_screen_state';
import { useScreenState } from '../use_screen_state';
import { BOTTOM_BAR_HEIGHT } from './bottom_bar';
import type { _MainWrapperState } from './main_wrapper_state';

const ACCENT = '#F4DB36';

/**
 * Grey is the resting colour; the nested selector applies the accent through the class that MUI
 * puts on the selected action.
 */
const item = {
  color: '#9E9E9E',
  '&.Mui-selected': { color: ACCENT },
} as const;

/** The home shell: the directory as its body, whichever item is selected, and the bottom bar. */
export function MainWrapper({
  state,
  lives,
}: {
  /**
   * Both state objects come from outside, so drawing the shell again does not create new ones.
   */
  state: _MainWrapperState;
  lives: _LivesScreenState;
}) {
  useScreenState(state);
  // In this column the body takes the remaining height and may shrink below its content's size,
  // while the bar keeps its own height. The bar's bottom padding keeps its items clear of the
  // system inset.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'black' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <LivesScreen state={lives} />
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={state._currentIndex}
        onChange={(_event, index: number) => state._onItemTapped(index)}
        sx={{
          bgcolor: 'black',
          flexShrink: 0,
          height: BOTTOM_BAR_HEIGHT,
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <BottomNavigationAction label="Home" icon={<HomeIcon />} sx={item} />
        <BottomNavigationAction label="Stream" icon={<LiveTvIcon />} sx={item} />
      </BottomNavigation>
    </Box>
  );
}
