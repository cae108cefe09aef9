export interface ThrottledLogOptions {
  /** What the events are, plural, for the line that counts those left unwritten. */
  what: string;
  write: (line: string) => void;
  /** Lines written at most per window; past them, events are only counted. */
  linesPerWindow?: number;
  windowMs?: number;
  now?: () => number;
}

/**
 * A log line for each event, up to a few per window: for events anyone who can reach the node
 * may cause at will, so that a flood of them cannot flood the log. Past the window's lines
 * events are counted, and the first event of a later window says how many went unwritten.
 */
export class ThrottledLog {
  /** Every event reported, written or not. */
  total = 0;
  private windowStart = -Infinity;
  private written = 0;
  private unwritten = 0;
  private readonly linesPerWindow: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(private readonly options: ThrottledLogOptions) {
    this.linesPerWindow = options.linesPerWindow ?? 10;
    this.windowMs = options.windowMs ?? 60_000;
    this.now = options.now ?? (() => performance.now());
  }

  /** `line` is called only when it is written. */
  report(line: () => string): void {
    this.total += 1;
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      if (this.unwritten > 0)
        this.options.write(
          `⚠️ ${this.unwritten} more ${this.options.what} since ${Math.round((now - this.windowStart) / 1000)} s ago, not written one by one`,
        );
      this.windowStart = now;
      this.written = 0;
      this.unwritten = 0;
    }
    if (this.written < this.linesPerWindow) {
      this.written += 1;
      this.options.write(line());
    } else this.unwritten += 1;
  }
}

/**
 * A text from outside as a log line may hold it: quoted, cut to `max` characters, and every
 * character but printable ASCII escaped (no terminal control sequence, no line break, no
 * right-to-left override gets through).
 */
export function logText(text: string, max = 120): string {
  const cut = text.length <= max ? text : `${text.slice(0, max)}…`;
  return JSON.stringify(cut).replace(
    /[^\x20-\x7e]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
