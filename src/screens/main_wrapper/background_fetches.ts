import type { NavigationStack } from '../navigation/navigation_stack';

/**
 * Resolves once no live is on screen. What the app fetches in the background (modules of other
 * screens, the shell's precache) waits for it: on a slow link a live's signalling and video
 * queued behind those downloads.
 */
export function whenNoLiveOnScreen(stack: NavigationStack): Promise<void> {
  const watching = (): boolean => stack.pages.some((page) => page.route.kind === 'viewer');
  return new Promise((done) => {
    if (!watching()) {
      done();
      return;
    }
    const unsubscribe = stack.subscribe(() => {
      if (watching()) return;
      unsubscribe();
      done();
    });
  });
}
