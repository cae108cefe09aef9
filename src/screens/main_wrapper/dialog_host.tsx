import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useSyncExternalStore } from 'react';
import type { DialogPort, DialogRequest } from '../../platform/ports';

interface OpenDialog {
  request: DialogRequest<string>;
  answer: (value: string | null) => void;
}

/** The dialog port: state objects ask, the host draws one modal dialog at a time. */
export class ReactDialogPort implements DialogPort {
  private queue: OpenDialog[] = [];
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): OpenDialog | undefined => this.queue[0];

  show<T extends string>(request: DialogRequest<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      this.queue = [...this.queue, { request, answer: (value) => resolve(value as T | null) }];
      this.changed();
    });
  }

  /** Closes the dialog on screen with an action's value, or null when dismissed. */
  answer(value: string | null): void {
    const [open, ...rest] = this.queue;
    if (!open) return;
    this.queue = rest;
    this.changed();
    open.answer(value);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export function DialogHost({ port }: { port: ReactDialogPort }) {
  const open = useSyncExternalStore(port.subscribe, port.getSnapshot);
  if (!open) return null;
  const { request } = open;
  return (
    <Dialog open onClose={() => port.answer(null)} aria-labelledby="brivana-dialog-title">
      <DialogTitle id="brivana-dialog-title">{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{request.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {request.actions.map((action) => (
          <Button
            key={action.value}
            color={action.destructive ? 'error' : 'primary'}
            onClick={() => port.answer(action.value)}
          >
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
