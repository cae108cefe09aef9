import { ReadError } from '../src/signalling/json';
import type { JsonValue } from '../src/signalling/json';
import { isIso8601DateTime } from '../src/signalling/readers';
import type { Frame } from './frames';
import { frameValue } from './frames';
import type { FuzzChannel } from './fuzz_channel';

/** A broken property: thrown so that fast-check shrinks and prints the frames that led here. */
export class PropertyBroken extends Error {
  override name = 'PropertyBroken';
}

export function check(condition: boolean, what: string): asserts condition {
  if (!condition) throw new PropertyBroken(what);
}

export function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new PropertyBroken(`${what}: got ${clip(a)}, expected ${clip(e)}`);
}

function clip(text: string | undefined): string {
  if (text === undefined) return 'undefined';
  return text.length > 300 ? `${text.slice(0, 300)}…(${text.length} chars)` : text;
}

export function describeFrame(frame: Frame): string {
  return frame.kind === 'text'
    ? `text ${clip(JSON.stringify(frame.text))}`
    : `raw ${String(frameValue(frame))}`;
}

/** Hands the frame to the screen's listener; nothing may come out of it. */
export function deliver(channel: FuzzChannel, frame: Frame): void {
  try {
    channel.deliver(frameValue(frame));
  } catch (error) {
    throw new PropertyBroken(`the listener threw on ${describeFrame(frame)}: ${String(error)}`);
  }
}

/**
 * Runs one fuzz case with a trap on unhandled rejections: a promise a handler dropped on the
 * floor shows up here rather than as noise after the run.
 */
export async function withRejectionTrap(run: () => Promise<void>): Promise<void> {
  const escaped: unknown[] = [];
  const trap = (reason: unknown) => escaped.push(reason);
  process.on('unhandledRejection', trap);
  try {
    await run();
    // One more turn so that a rejection of the last step is seen.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('unhandledRejection', trap);
  }
  check(escaped.length === 0, `unhandled rejection: ${String(escaped[0])}`);
}

/**
 * Failures a handler may report as uncaught: a bad read, a field read before it was set, or
 * the platform stand-in refusing what it was given. Anything else (a TypeError from the engine,
 * a stack overflow) is a fault of the handler itself.
 */
export function isExpectedFailure(
  error: unknown,
  fieldErrorNames: string[],
  badFrame: boolean,
): boolean {
  if (error instanceof ReadError) return true;
  // The readers quote a bad value in their error text; a value nested thousands deep overflows
  // the stack there instead. The frame is dropped all the same, so for a bad frame it is allowed.
  if (badFrame && error instanceof RangeError && /call stack/i.test(error.message)) return true;
  if (error instanceof Error && fieldErrorNames.includes(error.name)) return true;
  if (error instanceof Error && error.constructor === Error) {
    return ['not loaded', 'closed'].includes(error.message);
  }
  if (error instanceof TypeError) {
    return error.message === 'missing codecs' || error.message.startsWith('invalid kind: ');
  }
  return false;
}

export function checkReported(
  uncaught: unknown[],
  from: number,
  fieldErrorNames: string[],
  badFrame: boolean,
): void {
  for (const error of uncaught.slice(from)) {
    check(
      isExpectedFailure(error, fieldErrorNames, badFrame),
      `a handler failed in an unexpected way: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
    );
  }
}

// --- the reading rules, restated for the models --------------------------------------------

export type Parsed = { [key: string]: JsonValue };

/** The message a screen would read from the frame, or null when the frame is not one. */
export function parseFrame(frame: Frame): Parsed | null {
  if (frame.kind !== 'text') return null;
  let value: unknown;
  try {
    value = JSON.parse(frame.text);
  } catch {
    return null;
  }
  return isObj(value) ? value : null;
}

export function isObj(value: unknown): value is Parsed {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function own(object: Parsed, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

export const absent = (value: JsonValue | undefined): value is null | undefined =>
  value === undefined || value === null;

export const isInt = (value: JsonValue | undefined): value is number =>
  typeof value === 'number' && Number.isInteger(value);

export const isDate = (value: JsonValue | undefined): boolean =>
  typeof value === 'string' && isIso8601DateTime(value);

export function typeOf(message: Parsed): string | undefined {
  const type = own(message, 'type');
  return typeof type === 'string' ? type : undefined;
}
