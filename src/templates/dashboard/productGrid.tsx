import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Spinner } from '../ui/spinner';
import { ImageOnLoad } from '../ui/imageOnLoad';
import { nextTask } from '../../platform/tasks';
import './productGrid.css';

/** Rows kept above and below the view, so a quick swipe never shows a blank. */
const OVERSCAN_ROWS = 3;
/** Rows drawn before the grid has been measured. */
const FIRST_ROWS = 6;
/** Pictures on the first screen load at once; the first row first of all. */
const EAGER_ITEMS = 6;

/** A CSS height (in rem, a calc…) in pixels, as the element's styles resolve it. */
function cssHeight(inside: HTMLElement, height: string): number {
  const probe = document.createElement('div');
  probe.style.cssText = `position:absolute;visibility:hidden;width:0;height:${height}`;
  inside.append(probe);
  const px = probe.getBoundingClientRect().height;
  probe.remove();
  return px;
}

interface Ventana {
  start: number;
  end: number;
  /** Height of a row plus the gap below it; 0 until measured. */
  pitch: number;
  gap: number;
}

/**
 * A grid of two columns that draws only the rows near the view. Once measured, the list takes the height
 * of all its rows and places each drawn cell at its row, so the scroll position, the infinite-scroll
 * trigger at its end, and the position a cached screen comes back to all stay as they would be with every
 * row drawn; adding or dropping a row lays out and paints that row alone. Every cell has the same height:
 * the square picture plus the caption height that the CSS fixes (--pg-caption).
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
  const [win, setWin] = useState<Ventana>({ start: 0, end: FIRST_ROWS, pitch: 0, gap: 0 });
  // The first drawing holds the first row alone, the pictures that show first; the rest follows in a
  // task of its own, so that neither is a long task on a slow phone.
  const [firstRow, setFirstRow] = useState(true);
  const rows = Math.ceil(items.length / 2);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const measured = useRef({ width: 0, pitch: 0, gap: 0, top: 0 });
  const measure = useRef<() => void>(() => {});
  const fontSize = useRef(0);
  const schedule = useRef<() => void>(() => {});

  measure.current = () => {
    const list = listRef.current;
    const scroller = list?.closest<HTMLElement>('.screen');
    // A hidden (cached) screen has no layout: keep what was drawn until it shows again.
    if (!list || !scroller || scroller.clientHeight === 0 || list.clientWidth === 0) return;
    const m = measured.current;
    // A new width, or a new font size of the phone's, gives the rows a new height.
    const font = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
    if (m.width !== list.clientWidth || fontSize.current !== font) {
      const style = getComputedStyle(list);
      fontSize.current = font;
      m.width = list.clientWidth;
      m.gap = parseFloat(style.getPropertyValue('--pg-gap')) || 0;
      m.pitch = (m.width - m.gap) / 2 + cssHeight(list, 'var(--pg-caption)') + m.gap;
      // What lies above the list (the band, a title) keeps its height while the list scrolls.
      m.top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    }
    const from = scroller.scrollTop - m.top;
    const total = rowsRef.current;
    const wantStart = Math.min(total, Math.max(0, Math.floor(from / m.pitch) - OVERSCAN_ROWS));
    const wantEnd = Math.min(
      total,
      Math.max(wantStart, Math.ceil((from + scroller.clientHeight) / m.pitch) + OVERSCAN_ROWS),
    );
    let { start, end } = win;
    if (!win.pitch || m.pitch !== win.pitch || wantStart >= end || wantEnd <= start) {
      // First measure, a new width or a jump: draw the whole window at once.
      start = wantStart;
      end = wantEnd;
    } else {
      // While scrolling, add at most one row at each end per frame (the overscan rows cover the rest),
      // so no frame has more than two new cells to lay out and paint; rows leaving go at once.
      start = wantStart < start ? start - 1 : wantStart;
      end = wantEnd > end ? end + 1 : wantEnd;
    }
    if (start !== win.start || end !== win.end || m.pitch !== win.pitch) {
      const next = { start, end, pitch: m.pitch, gap: m.gap };
      // The first placing draws the rows again: in a task after the frame that was just laid out.
      if (!win.pitch) void nextTask().then(() => setWin(next));
      else setWin(next);
    }
    if (start !== wantStart || end !== wantEnd) schedule.current();
  };

  // New rows of a grid already measured. The first measure is the size observer's: it runs once the
  // browser has laid the page out for its next frame, where reading sizes costs nothing, and before that
  // frame paints; measuring here would lay the whole page out once more, within the task that built it.
  useLayoutEffect(() => {
    if (measured.current.pitch) measure.current();
  }, [rows]);

  useLayoutEffect(() => {
    void nextTask().then(() => setFirstRow(false));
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
    schedule.current = onScroll;
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // A new width (rotation) changes the row height; a cached screen shown again gets its size back.
    const resize = new ResizeObserver(() => measure.current());
    resize.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  const { pitch, gap } = win;
  const end = pitch ? Math.min(win.end, rows) : Math.min(FIRST_ROWS, rows);
  const start = pitch ? Math.min(win.start, end) : 0;
  const shown: ComponentChildren[] = [];
  for (let i = start * 2; i < Math.min(items.length, end * 2); i++) {
    // Before the rest is drawn, its cells are empty boxes of their size: nothing below them moves.
    if (firstRow && !pitch && i >= 2) {
      shown.push(<li key={i} class={`pg-cell pg-c${i % 2} pg-hueco`} aria-hidden="true" />);
      continue;
    }
    shown.push(
      <li
        key={i}
        class={`pg-cell pg-c${i % 2}`}
        style={pitch ? { top: `${Math.floor(i / 2) * pitch}px` } : undefined}
        aria-setsize={items.length}
        aria-posinset={i + 1}
      >
        {cell(items[i], i)}
      </li>,
    );
  }
  return (
    <div class="pg-wrap">
      <ul
        ref={listRef}
        class={pitch ? 'pg-grid is-placed' : 'pg-grid'}
        aria-label={label}
        style={
          pitch ? { height: `${Math.max(0, rows * pitch - gap)}px`, '--pg-h': `${pitch - gap}px` } : undefined
        }
      >
        {shown}
      </ul>
    </div>
  );
}

/**
 * A product's thumbnail in a box of fixed shape, with a spinner over it until its picture has loaded. The
 * picture paints as soon as the browser has it (one already in the cache shows in the very first frame);
 * one that fails stays hidden behind the spinner.
 */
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
  const [failed, setFailed] = useState<string | undefined>(undefined);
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
        class={failed === src && !loaded ? 'is-broken' : undefined}
        onError={() => setFailed(src)}
        onLoaded={onLoaded}
      />
      {!loaded && <Spinner kind="spiral" />}
    </span>
  );
}
