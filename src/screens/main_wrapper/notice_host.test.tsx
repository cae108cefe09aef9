// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack } from '../navigation/navigation_stack';
import { NoticeHost, preloadNoticeView, ReactNoticePort } from './notice_host';

// React's `act` expects this flag and logs warnings without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => vi.useRealTimers());

describe('the notice host', () => {
  it('shows the first notice in the turn it is given, once the first screen has been idle', async () => {
    vi.useFakeTimers();
    const port = new ReactNoticePort();
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    act(() => root.render(<NoticeHost port={port} stack={new NavigationStack()} />));
    preloadNoticeView();
    await vi.advanceTimersByTimeAsync(3000);
    // Advancing the clock lets the idle callback start the import; this waits for the module
    // itself, which no timer controls.
    await vi.dynamicImportSettled();

    // Nothing is awaited between `show` and the check, so a view that still had to load would
    // leave the text missing.
    act(() => port.show('Micro coupé', 'orange', 1000));
    expect(document.body.textContent).toContain('Micro coupé');
    act(() => root.unmount());
    host.remove();
  });
});
