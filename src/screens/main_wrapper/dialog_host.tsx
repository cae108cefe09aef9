import { lazy, Suspense, useSyncExternalStore } from 'react';
import type { DialogPort, DialogRequest } from '../../platform/ports';

export interface OpenDialog {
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

// The dialog's drawing loads with the first dialog, so the first screen does not carry it.
const DialogView = lazy(() => import('./dialog_view'));

export function DialogHost({ port }: { port: ReactDialogPort }) {
  const open = useSyncExternalStore(port.subscribe, port.getSnapshot);
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <DialogView open={open} port={port} />
    </Suspense>
  );
}
