/*
 * Precompresses a real temporary folder, then checks which files got copies and that both
 * encodings decode to the original text.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

let folder = '';
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('precompressFolder', () => {
  it('writes gzip and Brotli copies that decode to each text file, and leaves the rest alone', () => {
    folder = mkdtempSync(join(tmpdir(), 'brivana-precompress-'));
    mkdirSync(join(folder, 'assets'));
    // Each 'é' is two bytes in UTF-8, so a wrong encoding would show after decoding. The script is
    // 4024 characters long, so the Brotli copy must stay under 402.4 bytes.
    const script = `export const text = ${JSON.stringify('é'.repeat(4000))};\n`;
    writeFileSync(join(folder, 'assets', 'index-abc.js'), script);
    writeFileSync(join(folder, 'index.html'), `<!doctype html>${' '.repeat(2000)}`);
    // Ten bytes with a listed extension: only the 1024-byte minimum excludes it. The 4096-byte
    // picture below is the reverse, large enough but excluded by its extension.
    writeFileSync(join(folder, 'tiny.js'), 'export {};');
    writeFileSync(join(folder, 'icon.png'), Buffer.alloc(4096, 1));

    // Sorted so that the order in which the folder is read does not matter.
    expect(precompressFolder(folder).sort()).toEqual(['assets/index-abc.js', 'index.html']);
    const path = join(folder, 'assets', 'index-abc.js');
    expect(gunzipSync(readFileSync(`${path}.gz`)).toString('utf8')).toBe(script);
    expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString('utf8')).toBe(script);
    expect(readFileSync(`${path}.br`).length).toBeLessThan(script.length / 10);
    for (const left of ['tiny.js', 'icon.png']) {
      expect(existsSync(join(folder, `${left}.gz`))).toBe(false);
      expect(existsSync(join(folder, `${left}.br`))).toBe(false);
    }
  });
});
