/*
 * Builds page.ts with esbuild into a fresh temporary folder, writes an HTML shell beside the
 * script, and resolves with that folder's path.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

/** Bundles the test page with mediasoup-client into a folder the server can serve. */
export async function buildMediaPage(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'media-page-'));
  await build({
    entryPoints: [resolve(import.meta.dirname, 'page.ts')],
    bundle: true,
    outfile: join(dir, 'page.js'),
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  // The script path is root-relative, so the folder has to be served at the site root.
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><body><script type="module" src="/page.js"></script></body></html>',
  );
  return dir;
}
