import type { ConsoleSink } from './ports';

export const browserConsole: ConsoleSink = {
  log: (line) => console.log(line),
  reportUncaught: (error) => {
    // Same road as an unhandled rejection: visible in the console, never fatal.
    console.error('Uncaught (in handler)', error);
  },
};

/** Collects lines for tests. */
export class RecordingConsole implements ConsoleSink {
  readonly lines: string[] = [];
  readonly uncaught: unknown[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  reportUncaught(error: unknown): void {
    this.uncaught.push(error);
  }
  has(line: string): boolean {
    return this.lines.includes(line);
  }
  startingWith(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }
}
