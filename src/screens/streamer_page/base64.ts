// Chunks keep String.fromCharCode's argument list well under engine limits.
const CHUNK = 0x8000;

/** Standard Base64 (padded, one line, no prefix) of raw bytes. */
export function base64FromBytes(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}
