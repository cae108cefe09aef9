/** Reading a field before its first assignment; it ends the handler that read it. */
export class NotYetSetError extends Error {
  override name = 'NotYetSetError';
  constructor(field: string) {
    super(`${field} has not been set yet`);
  }
}

/** The value of a field that has none until it is first assigned; earlier, the error. */
export function assigned<T>(value: T | null | undefined, field: string): T {
  if (value === undefined || value === null) throw new NotYetSetError(field);
  return value;
}
