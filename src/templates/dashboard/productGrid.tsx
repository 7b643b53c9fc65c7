import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Spinner } from '../ui/spinner';
import { ImageOnLoad } from '../ui/imageOnLoad';
import './productGrid.css';

/** Rows kept above and below the view, so a quick swipe never shows a blank. */
const OVERSCAN_ROWS = 4;
/** Rows drawn before the first one has been measured. */
const FIRST_ROWS = 6;
/** Pictures on the first screen load at once; the first row first of all. */
const EAGER_ITEMS = 6;

interface Ventana {
  start: number;
  end: number;
  /** Height of a row plus the gap below it; 0 until measured. */
  pitch: number;
}

/**
 * A grid of two columns that draws only the rows near the view. The rows above and below are stood in for
 * by padding of their exact height, so the list keeps its full length: the scroll position, the
 * infinite-scroll trigger at its end, and the position a cached screen comes back to all stay as they
 * would be with every row drawn. Every row has the same height (the cells' CSS fixes it).
 */
export function ProductGrid<T>({
  items,
  label,
  cell,
}: {
  items: readonly T[];
  label: string;
  cell: (item: T, index: number) => ComponentChildren;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const [win, setWin] = useState<Ventana>({ start: 0, end: FIRST_ROWS, pitch: 0 });
  const rows = Math.ceil(items.length / 2);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const measure = useRef<() => void>(() => {});

  measure.current = () => {
    const list = listRef.current;
    const scroller = list?.closest<HTMLElement>('.screen');
    // A hidden (cached) screen has no layout: keep what was drawn until it shows again.
    if (!list || !scroller || scroller.clientHeight === 0) return;
    let pitch = win.pitch;
    if (!pitch) {
      const first = list.firstElementChild as HTMLElement | null;
      const height = first?.offsetHeight ?? 0;
      if (!height) return;
      pitch = height + (parseFloat(getComputedStyle(list).rowGap) || 0);
    }
    const listTop =
      list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const from = scroller.scrollTop - listTop;
    const total = rowsRef.current;
    const start = Math.min(total, Math.max(0, Math.floor(from / pitch) - OVERSCAN_ROWS));
    const end = Math.min(
      total,
      Math.max(start, Math.ceil((from + scroller.clientHeight) / pitch) + OVERSCAN_ROWS),
    );
    if (start !== win.start || end !== win.end || pitch !== win.pitch) setWin({ start, end, pitch });
  };

  useLayoutEffect(() => measure.current(), [rows]);

  useEffect(() => {
    const scroller = listRef.current?.closest<HTMLElement>('.screen');
    if (!scroller) return;
    let frame = 0;
    const onScroll = () => {
      if (!frame)
        frame = requestAnimationFrame(() => {
          frame = 0;
          measure.current();
        });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // A new width (rotation) changes the row height; showing a cached screen again gives it a size.
    let width = scroller.clientWidth;
    const resize = new ResizeObserver(() => {
      if (scroller.clientWidth !== width && scroller.clientWidth > 0) {
        width = scroller.clientWidth;
        setWin((w) => ({ ...w, pitch: 0 }));
      }
      measure.current();
    });
    resize.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  // After a width change the pitch is measured again from the rows drawn.
  useLayoutEffect(() => {
    if (!win.pitch) measure.current();
  }, [win.pitch]);

  const end = win.pitch ? Math.min(win.end, rows) : Math.min(FIRST_ROWS, rows);
  const start = win.pitch ? Math.min(win.start, end) : 0;
  const from = start * 2;
  const to = Math.min(items.length, end * 2);
  const style = win.pitch
    ? { paddingTop: `${start * win.pitch}px`, paddingBottom: `${Math.max(0, rows - end) * win.pitch}px` }
    : undefined;
  const shown: ComponentChildren[] = [];
  for (let i = from; i < to; i++) {
    shown.push(
      <li key={i} class="pg-cell" aria-setsize={items.length} aria-posinset={i + 1}>
        {cell(items[i], i)}
      </li>,
    );
  }
  return (
    <ul ref={listRef} class="pg-grid" aria-label={label} style={style}>
      {shown}
    </ul>
  );
}

/** A product's thumbnail: hidden behind a spinner until its picture has loaded, in a box of fixed shape. */
export function Thumbnail({
  src,
  alt,
  loaded,
  index,
  onLoaded,
}: {
  src: string | undefined;
  alt: string;
  loaded: boolean | undefined;
  index: number;
  onLoaded: () => void;
}) {
  return (
    <span class="pg-thumb">
      <ImageOnLoad
        src={src}
        alt={alt}
        width={400}
        height={400}
        decoding="async"
        loading={index < EAGER_ITEMS ? 'eager' : 'lazy'}
        fetchpriority={index < 2 ? 'high' : undefined}
        class={loaded ? 'is-loaded' : undefined}
        onLoaded={onLoaded}
      />
      {!loaded && <Spinner kind="spiral" />}
    </span>
  );
}
