import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg']);
// Below this, the encoding header and a round of decoding cost more than the bytes saved.
const MIN_BYTES = 1024;

/**
 * Writes a gzip and a Brotli copy beside every text file of a build, so the server can send
 * the first screen's script in about a third of its bytes without compressing per request.
 * Returns the paths it compressed, relative to the folder.
 */
export function precompressFolder(folder: string, under = ''): string[] {
  const done: string[] = [];
  for (const name of readdirSync(join(folder, under))) {
    const relative = under ? `${under}/${name}` : name;
    const path = join(folder, relative);
    if (statSync(path).isDirectory()) {
      done.push(...precompressFolder(folder, relative));
      continue;
    }
    if (!COMPRESSIBLE.has(extname(name))) continue;
    const source = readFileSync(path);
    if (source.length < MIN_BYTES) continue;
    writeFileSync(`${path}.gz`, gzipSync(source, { level: 9 }));
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(source, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
    );
    done.push(relative);
  }
  return done;
}

/** Precompresses the written build (after every other plugin wrote its files). */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'brivana-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
