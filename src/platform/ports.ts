/** The toolkit services a screen's state object is given, so its logic runs with stand-ins in tests. */

/** The one place console lines go. */
export interface ConsoleSink {
  log(line: string): void;
  /** A failure no handler expected: reported as an uncaught asynchronous error. */
  reportUncaught(error: unknown): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export interface Timer {
  cancel(): void;
  /** True until a one-shot timer fires or any timer is cancelled. */
  readonly isActive: boolean;
}

export interface Timers {
  oneShot(ms: number, callback: () => void): Timer;
  periodic(ms: number, callback: () => void): Timer;
  delay(ms: number): Promise<void>;
}

export interface DialogAction<T extends string> {
  value: T;
  label: string;
  /** Drawn in red (a destructive action). */
  destructive?: boolean;
}

export interface DialogRequest<T extends string> {
  title: string;
  text: string;
  actions: DialogAction<T>[];
}

export interface DialogPort {
  /** Resolves with the chosen action's value, or null when the dialog is dismissed another way. */
  show<T extends string>(request: DialogRequest<T>): Promise<T | null>;
}

export type NoticeColor = 'orange' | 'green';

export interface NoticePort {
  show(text: string, color: NoticeColor, durationMs: number): void;
}
