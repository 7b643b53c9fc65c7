/** What the page says to the app's worker (src/sw.ts): a waiting build takes over at once. */
export const SKIP_WAITING = 'SKIP_WAITING';
