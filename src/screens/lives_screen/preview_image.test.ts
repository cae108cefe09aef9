/*
 * Checks which Base64 texts previewDataUrl turns into an image data URL and which it refuses. Each
 * accepted sample carries the leading bytes of a raster format, and the URL must contain the input
 * text unchanged. The refused samples fail at different steps: the length or alphabet check, or
 * the look at the decoded first bytes.
 */
import { describe, expect, it } from 'vitest';
import { previewDataUrl } from './preview_image';

/**
 * A string is read as latin1, so each character becomes exactly one byte: '\x01' in the GIF sample
 * stays the single byte 1.
 */
const b64 = (bytes: number[] | string): string =>
  Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes).toString('base64');

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52];

describe('previewDataUrl', () => {
  it.each<[string, string, string]>([
    ['PNG', b64(PNG), 'image/png'],
    ['JPEG', b64([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]), 'image/jpeg'],
    ['GIF', b64('GIF89a\x01\x00\x01\x00'), 'image/gif'],
    ['WebP', b64('RIFF\x24\x00\x00\x00WEBPVP8 '), 'image/webp'],
    ['a short PNG head with padding', b64(PNG.slice(0, 8)), 'image/png'],
  ])('gives an image data URL for %s', (_name, text, type) => {
    expect(previewDataUrl(text)).toBe(`data:${type};base64,${text}`);
  });

  // The URL-safe row adds four characters to keep the length a multiple of 4, so the alphabet
  // alone refuses it. Seven PNG bytes without their padding leave 10 characters, which already
  // fail the length check.
  it.each<[string, string]>([
    ['an empty text', ''],
    ['SVG markup', b64('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>')],
    ['HTML', b64('<!doctype html><p>hi</p>')],
    ['plain text', b64('just some words here')],
    ['characters outside the alphabet', 'iVBORw0KGgo*AAAA'],
    ['the URL-safe alphabet', b64(PNG).replace(/\+/g, '-').replace(/\//g, '_') + '-_-_'],
    ['missing padding', b64(PNG.slice(0, 7)).replace(/=+$/, '')],
    ['padding in the middle', 'iV==BORw0KGgo='],
    ['whitespace', `${b64(PNG).slice(0, 8)}\n${b64(PNG).slice(8)}`],
    ['a data URL already', `data:image/png;base64,${b64(PNG)}`],
  ])('refuses %s', (_name, text) => {
    expect(previewDataUrl(text)).toBeNull();
  });
});
