/** Runs a task once the first screen leaves the main thread idle (within 3 s), or after 1 s. */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 3000 });
  else setTimeout(task, 1000);
}
