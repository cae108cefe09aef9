import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useSyncExternalStore } from 'react';
import type { NoticeColor, NoticePort } from '../../platform/ports';

interface Notice {
  id: number;
  text: string;
  color: NoticeColor;
  durationMs: number;
}

const COLORS: Record<NoticeColor, string> = { orange: '#FF9800', green: '#4CAF50' };

/** The brief-notice port: a newer notice replaces the one on screen. */
export class ReactNoticePort implements NoticePort {
  private current: Notice | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): Notice | null => this.current;

  show(text: string, color: NoticeColor, durationMs: number): void {
    this.current = { id: this.nextId++, text, color, durationMs };
    this.changed();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export function NoticeHost({ port }: { port: ReactNoticePort }) {
  const notice = useSyncExternalStore(port.subscribe, port.getSnapshot);
  if (!notice) return null;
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
