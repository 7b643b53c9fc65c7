/** What the page says to the app's worker (src/sw.ts): a waiting build takes over at once. */
export const SKIP_WAITING = 'SKIP_WAITING';

/**
 * What the page hands the worker that has just taken it over: the addresses of what it showed before,
 * fetched without the worker, for the worker to keep as if it had fetched them itself. `reads` and
 * `pictures` are lists of addresses; the worker checks each one.
 */
export const KEEP_SHOWN = 'KEEP_SHOWN';
