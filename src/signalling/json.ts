/** JSON values as the wire carries them. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Raised by every reader at the first value that breaks the message rules. */
export class ReadError extends Error {
  override name = 'ReadError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of any JSON value, as the console and status lines show it (null reads "null"). */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return writeJson(value);
}

class Token {
  constructor(readonly text: string) {}
}

/**
 * JSON text of a value, as JSON.stringify writes it but without recursion: a server's value
 * may be nested deeper than the call stack goes, and it must still be shown.
 */
function writeJson(root: JsonValue): string {
  const out: string[] = [];
  const stack: (JsonValue | Token)[] = [root];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (item instanceof Token) {
      out.push(item.text);
    } else if (Array.isArray(item)) {
      out.push('[');
      stack.push(new Token(']'));
      for (let index = item.length - 1; index >= 0; index--) {
        stack.push(item[index]!);
        if (index > 0) stack.push(new Token(','));
      }
    } else if (isJsonObject(item)) {
      out.push('{');
      stack.push(new Token('}'));
      const keys = Object.keys(item);
      for (let index = keys.length - 1; index >= 0; index--) {
        const key = keys[index]!;
        stack.push(item[key]!);
        stack.push(new Token(`${JSON.stringify(key)}:`));
        if (index > 0) stack.push(new Token(','));
      }
    } else {
      out.push(JSON.stringify(item));
    }
  }
  return out.join('');
}
