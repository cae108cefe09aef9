import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/** Builds the test entry (the whole app plus a push hook) into a fresh folder and returns it. */
export async function buildStreamerEntry(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'brivana-streamer-entry-'));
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
      // The test entry bundles the whole app in one go; its size is not what is tested here.
      chunkSizeWarningLimit: 10_000,
      rollupOptions: { input: { index: resolve(import.meta.dirname, 'entry.html') } },
    },
  });
  return outDir;
}
