/*
 * Runs the plugin's bundle step against a stub context, without a Vite build, and evaluates the
 * emitted worker in a separate VM context to read the version and file list filled into it. The
 * last cases call the template filling directly.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { fillTemplate, pwa } from './vite_plugin';

interface EmitContext {
  emitFile(file: { fileName: string; source: string }): string;
}

/** Runs the plugin's bundle step on a bundle of these file names; what it emits, by name. */
function emittedFor(fileNames: string[]): Map<string, string> {
  const emitted = new Map<string, string>();
  const context: EmitContext = {
    emitFile: (file) => {
      emitted.set(file.fileName, file.source);
      return file.fileName;
    },
  };
  const bundle = Object.fromEntries(fileNames.map((name) => [name, {}]));
  // Only the part of the bundle step's context and bundle that the plugin uses.
  const hook = pwa().generateBundle as unknown as (
    this: EmitContext,
    options: object,
    bundle: Record<string, object>,
  ) => void;
  // The hook emits through `this`, hence the call with the stub. It reads only the bundle's keys,
  // so empty objects can stand for the files.
  hook.call(context, {}, bundle);
  return emitted;
}

describe('the built service worker', () => {
  it('evaluates, and precaches the page, the manifest, the icons and every file of the build', () => {
    const worker = emittedFor(['index.html', 'assets/index-abc.js', 'assets/index-abc.js.map']).get(
      'sw.js',
    )!;
    const events: string[] = [];
    const self = {
      location: { origin: 'https://app.test' },
      // Records the event type and drops the handler, so no handler runs and an empty `caches` is
      // enough.
      addEventListener: (type: string) => events.push(type),
    };
    // Top-level constants do not become properties of the context, so the appended array makes
    // them the script's result.
    const [version, shell] = runInNewContext(`${worker}\n;[VERSION, SHELL]`, {
      self,
      caches: {},
    }) as [string, string[]];
    expect(events).toEqual(['install', 'activate', 'fetch']);
    expect(version).toMatch(/^[0-9a-f]{12}$/);
    // index.html comes from both the fixed list and the bundle but appears once, and the .map file
    // is left out.
    expect(shell).toEqual([
      '/assets/index-abc.js',
      '/icons/icon-192.png',
      '/icons/icon-512.png',
      '/icons/maskable-192.png',
      '/icons/maskable-512.png',
      '/index.html',
      '/manifest.webmanifest',
    ]);
  });

  it.each([
    ['missing', 'const a = 1;', 0],
    ['named twice', '/* __LIST__ */ const a = __LIST__;', 2],
  ])('is not built from a template whose placeholder is %s', (_, template, times) => {
    // The count is the number of split parts minus one: a missing placeholder leaves one part, so
    // 0 times; two leave three parts, so 2.
    expect(() => fillTemplate(template, { __LIST__: '[]' })).toThrow(
      `__LIST__ must appear once in the worker, not ${times} times`,
    );
  });
});
