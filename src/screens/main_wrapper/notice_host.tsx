import { lazy, Suspense, useSyncExternalStore } from 'react';
import type { NoticeColor, NoticePort } from '../../platform/ports';

export interface Notice {
  id: number;
  text: string;
  color: NoticeColor;
  durationMs: number;
}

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

// The notice's drawing loads with the first notice, so the first screen does not carry it.
const NoticeView = lazy(() => import('./notice_view'));

export function NoticeHost({ port }: { port: ReactNoticePort }) {
  const notice = useSyncExternalStore(port.subscribe, port.getSnapshot);
  if (!notice) return null;
  return (
    <Suspense fallback={null}>
      <NoticeView notice={notice} port={port} />
    </Suspense>
  );
}
