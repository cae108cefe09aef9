import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/**
 * Bundles one test page of e2e/pages (and the chunks it loads on demand) with the app's own
 * toolchain, and returns its files keyed by URL path, ready for serveDist's extra files.
 */
export async function buildTestPage(html: string): Promise<Record<string, string>> {
  const outDir = mkdtempSync(join(tmpdir(), 'brivana-page-'));
  try {
    await build({
      configFile: false,
      root: import.meta.dirname,
      base: '/',
      logLevel: 'warn',
      plugins: [react()],
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: resolve(import.meta.dirname, html) },
      },
    });
    const files: Record<string, string> = {};
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else files[`/${relative(outDir, path)}`] = readFileSync(path, 'utf8');
      }
    };
    walk(outDir);
    return files;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
