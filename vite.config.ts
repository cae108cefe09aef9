/*
 * Sets up the Vite build, with its React, CSP, PWA and precompression plugins, and the Vitest run.
 * Tests run in Node by default, so one that needs a DOM must ask for it.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { csp } from './pwa/csp.ts';
import { precompress } from './pwa/precompress.ts';
import { pwa } from './pwa/vite_plugin.ts';

export default defineConfig({
  plugins: [react(), csp(), pwa(), precompress()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'fuzz/**/*.test.ts',
      'fuzz/**/*.test.tsx',
      'server/**/*.test.ts',
      'pwa/**/*.test.ts',
      'scripts/**/*.test.ts',
      'e2e/harness/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
  },
});
