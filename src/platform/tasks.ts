/**
 * Resolves in a task of its own, so that what follows runs after the browser has had its turn: to paint,
 * to answer a tap. A long start-up split at these points never holds the phone for long at a time.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `fn` once the browser is idle, `timeoutMs` at the latest; a browser that cannot tell runs it in a
 * task of its own.
 */
export function whenIdle(fn: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else setTimeout(fn, 0);
}
