import type { DialogPort, DialogRequest, NoticeColor, NoticePort } from './ports';

/** A dialog stand-in: the test answers each request it shows. */
export class FakeDialog implements DialogPort {
  readonly shown: DialogRequest<string>[] = [];
  private answers: ((value: string | null) => void)[] = [];

  show<T extends string>(request: DialogRequest<T>): Promise<T | null> {
    this.shown.push(request);
    return new Promise<T | null>((resolve) => {
      this.answers.push(resolve as (value: string | null) => void);
    });
  }

  /** Answers the oldest open dialog with an action value, or null for a dismissal. */
  answer(value: string | null): void {
    const resolve = this.answers.shift();
    if (!resolve) throw new Error('no dialog is open');
    resolve(value);
  }

  get openCount(): number {
    return this.answers.length;
  }
}

export class FakeNotice implements NoticePort {
  readonly shown: { text: string; color: NoticeColor; durationMs: number }[] = [];
  show(text: string, color: NoticeColor, durationMs: number): void {
    this.shown.push({ text, color, durationMs });
  }
}
