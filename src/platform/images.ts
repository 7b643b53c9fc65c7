/** Starts downloading a picture so that it is in the cache when a screen shows it. */
export function preloadImage(src: string): void {
  const img = new Image();
  img.decoding = 'async';
  img.fetchPriority = 'high';
  img.src = src;
}
