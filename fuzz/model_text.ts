import type { JsonValue } from '../src/signalling/json';

/**
 * JSON text of a parsed value without recursion, so the models can say what a screen must
 * print for a value nested deeper than the stack allows. Matches JSON.stringify otherwise.
 */
export function stringifyDeep(root: JsonValue): string {
  const out: string[] = [];
  const stack: (JsonValue | { raw: string })[] = [root];
  const isRaw = (item: JsonValue | { raw: string }): item is { raw: string } =>
    typeof item === 'object' && item !== null && raw.has(item);
  const raw = new WeakSet<object>();
  const token = (text: string) => {
    const item = { raw: text };
    raw.add(item);
    return item;
  };
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (isRaw(item)) out.push(item.raw);
    else if (Array.isArray(item)) {
      const parts: (JsonValue | { raw: string })[] = [token('[')];
      item.forEach((element, index) => {
        if (index > 0) parts.push(token(','));
        parts.push(element);
      });
      parts.push(token(']'));
      for (let index = parts.length - 1; index >= 0; index--) stack.push(parts[index]!);
    } else if (typeof item === 'object' && item !== null) {
      const parts: (JsonValue | { raw: string })[] = [token('{')];
      Object.keys(item).forEach((key, index) => {
        if (index > 0) parts.push(token(','));
        parts.push(token(`${JSON.stringify(key)}:`));
        parts.push(item[key]!);
      });
      parts.push(token('}'));
      for (let index = parts.length - 1; index >= 0; index--) stack.push(parts[index]!);
    } else out.push(JSON.stringify(item));
  }
  return out.join('');
}

/** The text form a screen shows for a value of "error"'s "message" (null reads "null"). */
export function expectedTextForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return stringifyDeep(value);
}
