import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { NoticeColor } from '../../platform/ports';
import { BOTTOM_BAR_HEIGHT } from './bottom_bar';
import type { Notice, ReactNoticePort } from './notice_host';

const COLORS: Record<NoticeColor, string> = { orange: '#FF9800', green: '#4CAF50' };
// Over the home shell a notice sits above its bottom bar, as the platform's snack bars do.
const ABOVE_BOTTOM_BAR = `calc(${BOTTOM_BAR_HEIGHT} + 8px)`;

export interface NoticeViewProps {
  notice: Notice;
  port: ReactNoticePort;
  /** The home shell is on top, its bottom bar along the bottom edge. */
  overBottomBar: boolean;
}

export default function NoticeView({ notice, port, overBottomBar }: NoticeViewProps) {
  return (
    <Snackbar
      sx={overBottomBar ? { bottom: { xs: ABOVE_BOTTOM_BAR, sm: ABOVE_BOTTOM_BAR } } : undefined}
      // A new key restarts the hide timer for each notice.
      key={notice.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={notice.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') port.dismiss(notice.id);
      }}
    >
      <SnackbarContent
        message={notice.text}
        sx={{ bgcolor: COLORS[notice.color], color: 'white', width: '100%' }}
      />
    </Snackbar>
  );
}
