// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { loadablePage } from './loadable_page';

// Tells React that this environment uses act(); without the flag React warns about updates wrapped
// in it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Page({ name }: { name: string }) {
  return <p>page {name}</p>;
}

/** A module whose arrival the test decides. */
function deferredModule() {
  // Both do nothing until load() is called, and each load() points them at its newest promise.
  let arrive: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  let loads = 0;
  const load = () => {
    loads += 1;
    return new Promise<{ default: typeof Page }>((resolve, reject) => {
      arrive = () => resolve({ default: Page });
      fail = reject;
    });
  };
  // The wrappers look up arrive and fail at call time. Returning the variables directly would hand
  // out the initial empty functions.
  return { load, arrive: () => arrive(), fail: (error: Error) => fail(error), loads: () => loads };
}

const host = document.createElement('div');
const root = createRoot(host);
// The tests share one root, so drawing null unmounts the last page and the next test starts with a
// fresh Entry.
afterEach(() => act(() => root.render(null)));

describe('a page whose module loads on first use', () => {
  it('draws nothing, then the page as soon as its module is in, and at once the next time', async () => {
    const module = deferredModule();
    const { Entry } = loadablePage(module.load);
    act(() => root.render(<Entry name="a" />));
    expect(host.textContent).toBe('');
    // The async act() covers both the module's arrival and the state update that Entry makes from
    // its promise callback.
    await act(async () => {
      module.arrive();
      await Promise.resolve();
    });
    // Drawn in the same turn, with no reveal held back.
    expect(host.textContent).toBe('page a');
    // Unmounting first makes the next Entry a new mount. Its initial state finds the module
    // already loaded, so the page appears without waiting for an effect or a second load.
    act(() => root.render(null));
    act(() => root.render(<Entry name="b" />));
    expect(host.textContent).toBe('page b');
    expect(module.loads()).toBe(1);
  });

  it('shares one fetch between a preload and the drawing, and fetches again after a failure', async () => {
    const module = deferredModule();
    const page = loadablePage(module.load);
    const first = page.preload();
    // This rejects the fetch that the preload above has started. The failure clears the remembered
    // promise, so the next preload() calls load() again.
    module.fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    const second = page.preload();
    // Entry's effect asks for the module while the second fetch is pending and joins it, so the
    // count ends at 2 rather than 3.
    act(() => root.render(<page.Entry name="c" />));
    await act(async () => {
      module.arrive();
      await second;
    });
    expect(host.textContent).toBe('page c');
    expect(module.loads()).toBe(2);
  });
});
