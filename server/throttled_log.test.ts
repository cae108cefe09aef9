/*
 * Checks the throttled log by driving a fake clock and collecting the written lines in an array,
 * so window edges fall on exact milliseconds. The `logText` cases compare whole escaped strings.
 */
import { describe, expect, it } from 'vitest';
import { ThrottledLog, logText } from './throttled_log';

describe('a log of events a stranger can cause', () => {
  it('writes a few lines a window, counts the rest, and says how many on the next window', () => {
    let now = 0;
    const lines: string[] = [];
    const log = new ThrottledLog({
      what: 'odd messages',
      write: (line) => lines.push(line),
      linesPerWindow: 3,
      windowMs: 60_000,
      now: () => now,
    });
    let built = 0;
    for (let index = 0; index < 1000; index += 1)
      log.report(() => {
        built += 1;
        return `odd ${index}`;
      });
    expect(lines).toEqual(['odd 0', 'odd 1', 'odd 2']);
    // Lines left unwritten are not even made.
    expect(built).toBe(3);
    // One millisecond short of the window: this event joins the 997 left from the loop, hence 998.
    // At 61,000 the window has passed, and its age rounds to 61 s.
    now = 59_999;
    log.report(() => 'still the first window');
    now = 61_000;
    log.report(() => 'odd later');
    expect(lines.slice(3)).toEqual([
      '⚠️ 998 more odd messages since 61 s ago, not written one by one',
      'odd later',
    ]);
    expect(log.total).toBe(1002);
    // A quiet window has nothing to sum up.
    now = 200_000;
    log.report(() => 'odd at last');
    expect(lines.slice(5)).toEqual(['odd at last']);
  });

  // `JSON.stringify` escapes quotes, backslashes and low controls; the replace after it handles
  // the rest, one UTF-16 unit at a time, so the emoji becomes two escapes.
  it.each([
    ['plain text, quoted', 'node-b', '"node-b"'],
    ['a terminal escape and a line break', 'a\u001b[2J\nb', '"a\\u001b[2J\\nb"'],
    ['a C1 control and a right-to-left override', 'x\u009b1m\u202eevil', '"x\\u009b1m\\u202eevil"'],
    ['accents and emoji, escaped too', 'é🎥', '"\\u00e9\\ud83c\\udfa5"'],
    ['quotes and backslashes', 'say "hi" \\', '"say \\"hi\\" \\\\"'],
  ])('puts %s in a log line safely', (_what, text, logged) => {
    expect(logText(text)).toBe(logged);
  });

  // The ellipsis is added before escaping, so the result is longer than the limit of 10.
  it('cuts a long text', () => {
    expect(logText('x'.repeat(5000), 10)).toBe(`"${'x'.repeat(10)}\\u2026"`);
  });
});
