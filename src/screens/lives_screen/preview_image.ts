/**
 * Preview pictures arrive as Base64 text. They are shown only as images: the bytes must start
 * like one of the raster formats the browser decodes, and the data URL carries that image type,
 * so text that happens to be markup (SVG, HTML) is never rendered.
 */

// Standard alphabet, padded, no whitespace.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  prefix.every((byte, index) => bytes[at + index] === byte);

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/** The image type named by the file's first bytes, or null for anything else. */
export function sniffImageType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('BM'))) return 'image/bmp';
  return null;
}

/** A data URL of an image type for a preview, or null when the text is not Base64 of an image. */
export function previewDataUrl(base64: string): string | null {
  if (base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64)) return null;
  // 16 characters decode to the 12 bytes the signatures need.
  const head = atob(base64.length > 16 ? base64.slice(0, 16) : base64);
  const type = sniffImageType(Uint8Array.from(head, (char) => char.charCodeAt(0)));
  return type === null ? null : `data:${type};base64,${base64}`;
}
