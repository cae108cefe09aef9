import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const TEMPLATE = resolve(import.meta.dirname, 'service_worker.js');

/** The web app manifest: installable, standalone, portrait, in the app's black and yellow. */
export const manifest = {
  name: 'Brivana',
  short_name: 'Brivana',
  description: 'Lives vidéo en direct avec chat',
  lang: 'fr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#000000',
  theme_color: '#000000',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/**
 * Puts each value (JavaScript source text) in place of its placeholder, which must stand exactly
 * once in the template: a placeholder left behind, in a comment or a second copy, would leave a
 * worker that names an undefined identifier and fails to evaluate.
 */
export function fillTemplate(template: string, values: Record<string, string>): string {
  let source = template;
  for (const [placeholder, value] of Object.entries(values)) {
    const parts = source.split(placeholder);
    if (parts.length !== 2) {
      throw new Error(
        `${placeholder} must appear once in the worker, not ${parts.length - 1} times`,
      );
    }
    source = parts.join(value);
  }
  return source;
}

/**
 * Emits manifest.webmanifest and sw.js at build time. The service worker precaches exactly the
 * files of this build (the app shell), versioned by their names, so a new build replaces the old.
 */
export function pwa(): Plugin {
  return {
    name: 'brivana-pwa',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' },
        injectTo: 'head',
      },
    ],
    generateBundle(_options, bundle) {
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify(manifest, null, 2),
      });
      const files = Object.keys(bundle)
        .filter((name) => !name.endsWith('.map'))
        .map((name) => `/${name}`);
      const shell = [
        '/index.html',
        '/manifest.webmanifest',
        ...manifest.icons.map((icon) => icon.src),
        ...files,
      ];
      const unique = [...new Set(shell)].sort();
      const version = createHash('sha256').update(unique.join('\n')).digest('hex').slice(0, 12);
      const source = fillTemplate(readFileSync(TEMPLATE, 'utf8'), {
        __VERSION__: JSON.stringify(version),
        __PRECACHE__: JSON.stringify(unique),
      });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
