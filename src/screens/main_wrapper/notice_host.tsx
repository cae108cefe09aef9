import { useSyncExternalStore } from 'react';
import { whenIdle } from '../../platform/idle';
import type { NoticeColor, NoticePort } from '../../platform/ports';
import type { NavigationStack } from '../navigation/navigation_stack';
import { loadablePage } from './loadable_page';
import type { NoticeViewProps } from './notice_view';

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

// The notice's drawing is not part of the first screen; it is fetched once that screen is idle,
// so even the first notice shows in the turn it is given (a notice that comes sooner shows as
// soon as the module is in, never held back by a Suspense reveal).
const noticeView = loadablePage<NoticeViewProps>(() => import('./notice_view'));

export function preloadNoticeView(): void {
  whenIdle(() => void noticeView.preload().catch(() => {}));
}

export function NoticeHost({ port, stack }: { port: ReactNoticePort; stack: NavigationStack }) {
  const notice = useSyncExternalStore(port.subscribe, port.getSnapshot);
  const pages = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  if (!notice) return null;
  return <noticeView.Entry notice={notice} port={port} overBottomBar={pages.length === 0} />;
}
