import { useEffect, useRef } from 'preact/hooks';
import type { ReadonlySignal } from '@preact/signals';
import { Spinner } from './spinner';

/**
 * An infinite-scroll trigger. While present it calls `onInfinite` once when the end of the scrolling content
 * comes within 1% of the view, or at once when the content does not fill the view; then it shows its spinner
 * and calls no more until `completion` changes, after which it looks again.
 */
export function InfiniteScroll({
  onInfinite,
  completion,
  spinner = 'default',
  concealed = false,
}: {
  onInfinite: () => void;
  completion: ReadonlySignal<number>;
  spinner?: 'spiral' | 'default';
  /**
   * Kept invisible (it still fires) while the list above it is hidden: the loading overlay speaks for it
   * then, and a visible trigger pushed down by the arriving list would count as a layout shift.
   */
  concealed?: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const busy = useRef(false);
  const action = useRef(onInfinite);
  action.current = onInfinite;
  const observer = useRef<IntersectionObserver | null>(null);
  const done = completion.value;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const root = el.closest('.screen') as HTMLElement | null;
    const io = new IntersectionObserver(
      (entries) => {
        const hit = entries.some((e) => e.isIntersecting);
        if (hit && !busy.current) {
          busy.current = true;
          el.classList.add('busy');
          action.current();
        }
      },
      { root, rootMargin: '0px 0px 1% 0px' },
    );
    observer.current = io;
    io.observe(el);
    return () => io.disconnect();
  }, []);

  // The completion signal frees the trigger; observing anew makes it look again at once.
  useEffect(() => {
    const el = ref.current;
    const io = observer.current;
    if (!el || !io || !busy.current) return;
    busy.current = false;
    el.classList.remove('busy');
    io.unobserve(el);
    io.observe(el);
  }, [done]);

  return (
    <div ref={ref} class={`infinite-scroll${concealed ? ' concealed' : ''}`}>
      <Spinner kind={spinner} />
    </div>
  );
}
