import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { batch } from '@preact/signals';
import type { Producto } from '../../services/types';
import { agotado, Calificacion, Descuento, PrecioAnterior } from '../ui/datosProducto';
import { formatPrecio } from '../ui/filters';
import { Spinner } from '../ui/spinner';
import { useImageOnLoad } from '../ui/imageOnLoad';
import { nextTask, whenIdle } from '../../platform/tasks';
import './productGrid.css';

/** Rows kept above and below the view, so a quick swipe never shows a blank. */
const OVERSCAN_ROWS = 3;
/** Rows drawn before the grid has been measured. */
const FIRST_ROWS = 6;
/** Pictures on the first screen load at once; the first row first of all. */
const EAGER_ITEMS = 6;
/**
 * The cells of the first drawing: those after EAGER_ITEMS ask for their pictures once it is laid out,
 * after the first ones. Every cell after them asks as it is drawn, in the task that draws it: a lazy
 * picture would be asked for in the frame that lays it out, adding the request to that frame's work; and
 * the grid draws no cell far from the view for lazy loading to hold back.
 */
const FIRST_ITEMS = FIRST_ROWS * 2;

interface Ventana {
  start: number;
  end: number;
  /** Height of a row plus the gap below it; 0 until measured. */
  pitch: number;
  gap: number;
  /** Cells to a row: two, or one where a cell would be too narrow for the text (see the CSS). */
  cols: number;
}

/**
 * A grid of two columns (one at large text sizes) that draws only the rows near the view. Once measured, the list takes the height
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
  const [win, setWin] = useState<Ventana>({ start: 0, end: FIRST_ROWS, pitch: 0, gap: 0, cols: 2 });
  // The first drawing holds the first row alone, the pictures that show first; the rest follows in a
  // task of its own, so that neither is a long task on a slow phone.
  const [firstRow, setFirstRow] = useState(true);
  const cols = win.pitch ? win.cols : 2;
  const rows = Math.ceil(items.length / cols);
  const countRef = useRef(items.length);
  countRef.current = items.length;
  const probeRef = useRef<HTMLSpanElement>(null);
  const measured = useRef({ width: 0, view: 0, pitch: 0, gap: 0, top: 0, cols: 2 });
  const measure = useRef<(resized: boolean) => void>(() => {});
  const schedule = useRef<() => void>(() => {});
  /** The scroll position, as the last scroll event found it: read there, before the frame's own changes. */
  const top = useRef(0);
  /** The window last asked for: the next frame goes on from it, though it may not be drawn yet. */
  const asked = useRef(win);

  // Sizes are read only when the size observer reports a change, after the browser has laid the page
  // out; while scrolling, each frame reads the scroll position alone, which then costs no layout.
  measure.current = (resized: boolean) => {
    const list = listRef.current;
    const scroller = list?.closest<HTMLElement>('.screen');
    const m = measured.current;
    if (!list || !scroller || (!resized && !m.pitch)) return;
    if (resized) {
      // A hidden (cached) screen has no layout: keep what was drawn until it shows again.
      if (scroller.clientHeight === 0 || list.clientWidth === 0) return;
      // A new width, or a new font size of the phone's (the probe's height is the caption's), gives the
      // rows a new height.
      m.width = list.clientWidth;
      m.view = scroller.clientHeight;
      const style = getComputedStyle(list);
      m.gap = parseFloat(style.getPropertyValue('--pg-gap')) || 0;
      m.cols = parseInt(style.getPropertyValue('--pg-cols'), 10) === 1 ? 1 : 2;
      m.pitch =
        (m.width - m.gap * (m.cols - 1)) / m.cols +
        (probeRef.current?.getBoundingClientRect().height ?? 0) +
        m.gap;
      // What lies above the list (the band, a title) keeps its height while the list scrolls.
      m.top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    }
    if (resized) top.current = scroller.scrollTop;
    const from = top.current - m.top;
    const total = Math.ceil(countRef.current / m.cols);
    const wantStart = Math.min(total, Math.max(0, Math.floor(from / m.pitch) - OVERSCAN_ROWS));
    const wantEnd = Math.min(
      total,
      Math.max(wantStart, Math.ceil((from + m.view) / m.pitch) + OVERSCAN_ROWS),
    );
    const was = asked.current;
    let { start, end } = was;
    if (!was.pitch || m.pitch !== was.pitch || m.cols !== was.cols || wantStart >= end || wantEnd <= start) {
      // First measure, a new width or text size, or a jump: draw the whole window at once.
      start = wantStart;
      end = wantEnd;
    } else {
      // While scrolling, add at most one row at each end per frame (the overscan rows cover the rest),
      // so no frame has more than two new cells to lay out and paint. Rows leaving go in a frame that
      // adds none: taking cells out costs a layout and a paint of its own.
      const adding = wantStart < start || wantEnd > end;
      start = wantStart < start ? start - 1 : adding ? start : wantStart;
      end = wantEnd > end ? end + 1 : adding ? end : wantEnd;
    }
    if (start !== was.start || end !== was.end || m.pitch !== was.pitch || m.cols !== was.cols) {
      const next = { start, end, pitch: m.pitch, gap: m.gap, cols: m.cols };
      asked.current = next;
      // A new width or text size is drawn in the frame that found it: the rows' old heights never show.
      // Else in a task after this frame, not within it: the frame then only scrolls, and the next one
      // lays out and paints the new row, so the drawing, its layout and the scroll never add up in one
      // task. The first placing draws the rows again after the frame that was just laid out likewise.
      if (resized && was.pitch) setWin(next);
      else
        void nextTask().then(() => {
          if (asked.current === next) setWin(next);
        });
    }
    if (start !== wantStart || end !== wantEnd) schedule.current();
  };

  // New rows: placed in the next frame, with the scroll position of that frame. The first measure is the
  // size observer's: it runs once the browser has laid the page out for its next frame, where reading
  // sizes costs nothing; measuring here would lay the whole page out once more, within the task that
  // built it.
  useLayoutEffect(() => {
    schedule.current();
  }, [rows]);

  useLayoutEffect(() => {
    void nextTask().then(() => setFirstRow(false));
    const scroller = listRef.current?.closest<HTMLElement>('.screen');
    if (!scroller) return;
    let frame = 0;
    const next = () => {
      if (!frame)
        frame = requestAnimationFrame(() => {
          frame = 0;
          measure.current(false);
        });
    };
    const onScroll = () => {
      top.current = scroller.scrollTop;
      next();
    };
    schedule.current = next;
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // A new width (rotation) or font size changes the row height; a cached screen shown again gets its
    // size back.
    const resize = new ResizeObserver(() => measure.current(true));
    resize.observe(scroller);
    if (probeRef.current) resize.observe(probeRef.current);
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
  for (let i = start * cols; i < Math.min(items.length, end * cols); i++) {
    // Before the rest is drawn, its cells are empty boxes of their size: nothing below them moves.
    if (firstRow && !pitch && i >= 2) {
      shown.push(<li key={i} class={`pg-cell pg-c${i % 2} pg-hueco`} aria-hidden="true" />);
      continue;
    }
    shown.push(
      <li
        key={i}
        class={`pg-cell pg-c${i % cols}`}
        style={pitch ? { top: `${Math.floor(i / cols) * pitch}px` } : undefined}
        aria-setsize={items.length}
        aria-posinset={i + 1}
      >
        {cell(items[i], i)}
      </li>,
    );
  }
  return (
    <div class="pg-wrap">
      <span ref={probeRef} class="pg-probe" aria-hidden="true" />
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

/** Runs `notices` together, when `when` calls back: one drawing for all of them. */
function batched(when: (run: () => void) => void): (notice: () => void) => void {
  let queued: (() => void)[] = [];
  return (notice) => {
    if (queued.length === 0)
      when(() => {
        const run = queued;
        queued = [];
        batch(() => run.forEach((n) => n()));
      });
    queued.push(notice);
  };
}

/** In the next animation frame: a change there is laid out with the rows that frame adds, not before it. */
const inNextFrame = batched((run) => requestAnimationFrame(run));

/** When the phone is idle: a change to the list there draws the screen again outside the scroll's frames. */
const inIdleTime = batched((run) => whenIdle(run, 1000));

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
  // The spinner goes in the next frame; the product learns it has loaded when the phone is idle, so that
  // the list drawn again for it changes nothing on screen.
  const [shown, setShown] = useState<string | undefined>(undefined);
  // The hook rather than its component: one component less to build and take down with every cell.
  const handlers = useImageOnLoad(() => {
    inNextFrame(() => setShown(src));
    inIdleTime(onLoaded);
  });
  return (
    <span class="pg-thumb">
      <img
        src={src}
        alt={alt}
        width={400}
        height={400}
        decoding="async"
        loading={index < EAGER_ITEMS || index >= FIRST_ITEMS ? 'eager' : 'lazy'}
        fetchpriority={index < 2 ? 'high' : undefined}
        class={failed === src && !loaded ? 'is-broken' : undefined}
        onError={() => setFailed(src)}
        {...handlers}
      />
      {!loaded && shown !== src && <Spinner kind="spiral" />}
    </span>
  );
}

/**
 * A card's caption, below its thumbnail: "Agotado" over the foot of the picture when no piece is left, the
 * name, the price with the percentage off, and the previous price and the ratings on a line of their own.
 * Every line is there on every card, empty or not: the cells keep one height. Drawn by plain calls, with
 * no component of its own in each of the many cells.
 */
export function leyenda(p: Producto) {
  return (
    <>
      {agotado(p) && <span class="pg-agotado">Agotado</span>}
      <span class="pg-name">{p.nombre}</span>
      <span class="pg-price">
        ${formatPrecio(p.precio)}
        {Descuento({ p })}
      </span>
      <span class="pg-meta">
        {PrecioAnterior({ p })} {Calificacion({ p })}
      </span>
    </>
  );
}
