import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { NoticeColor } from '../../platform/ports';
import type { Notice, ReactNoticePort } from './notice_host';

const COLORS: Record<NoticeColor, string> = { orange: '#FF9800', green: '#4CAF50' };

export interface NoticeViewProps {
  notice: Notice;
  port: ReactNoticePort;
}

export default function NoticeView({ notice, port }: NoticeViewProps) {
  return (
    <Snackbar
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
