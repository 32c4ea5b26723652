import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { RecordWindows } from '../../common/bridge/library.js';

/** The core sends at most this many rows in one window. */
const MAX_WINDOW = 200;

/** What a row puts on its outermost element, so that the list can find and measure it. */
export type RowMark = { readonly 'data-vrow': string };

export interface WindowRowsProps<Row> {
  /** The element that scrolls the list. */
  readonly scroller: HTMLElement | null;
  /** How many rows the list has. */
  readonly total: number;
  /** The windows of every view of the list; this one's is found by its id. */
  readonly windows: RecordWindows<Row> | undefined;
  readonly rowKey: (row: Row) => string;
  /** The row's element; its outermost element carries `mark`. */
  readonly renderRow: (row: Row, mark: RowMark) => ReactNode;
  /** Asks the core for the rows from `from` on, for the view `view`. */
  readonly ask: (view: string, from: number, count: number) => void;
  /** The view has gone. */
  readonly close: (view: string) => void;
  /** A row's height before any is measured, in pixels. */
  readonly estimate: number;
  /** Opens at the end and stays there while the end is shown (the scroller lays out from the end). */
  readonly fromEnd?: boolean;
}

const reversed = (el: HTMLElement) => getComputedStyle(el).flexDirection === 'column-reverse';

function atEnd(sc: HTMLElement): boolean {
  const hidden = sc.scrollHeight - sc.clientHeight;
  return reversed(sc) ? sc.scrollTop >= -2 : hidden - sc.scrollTop < 2;
}

function atStart(sc: HTMLElement): boolean {
  const hidden = sc.scrollHeight - sc.clientHeight;
  return reversed(sc) ? sc.scrollTop <= -hidden + 2 : sc.scrollTop < 2;
}

function toEnd(sc: HTMLElement): void {
  sc.scrollTop = reversed(sc) ? 0 : sc.scrollHeight;
}

function toStart(sc: HTMLElement): void {
  sc.scrollTop = reversed(sc) ? -sc.scrollHeight : 0;
}

interface Anchor {
  readonly key: string;
  readonly top: number;
}

/** Where the list stood when last looked at: its scroll offset, its first row on screen and its edge. */
interface Seen {
  readonly scrollTop: number;
  readonly anchor: Anchor | null;
  /** Scrolled to its very start or end. */
  readonly edge: 'start' | 'end' | null;
}

/**
 * A long list that draws only the rows on screen and a margin around them: the core sends the rows
 * of the window this view asks for, the space of the others is held by two spacers, and the view
 * asks again as it scrolls. A row that stays drawn keeps its place on screen when rows around it
 * come and go.
 */
export function WindowRows<Row>(p: WindowRowsProps<Row>) {
  const view = useMemo(() => `v${Math.random().toString(36).slice(2, 12)}`, []);
  const win = p.windows?.[view];
  const from = win?.from ?? 0;
  const rows = win?.rows ?? [];
  const height = useRef(p.estimate);
  const asked = useRef<{ from: number; count: number } | null>(null);
  const askedAt = useRef(0);
  const seen = useRef<Seen | null>(null);
  const pinned = useRef(p.fromEnd === true);
  const frame = useRef(0);
  const latest = useRef(p);
  latest.current = p;
  const shown = useRef({ from, count: rows.length });
  shown.current = { from, count: rows.length };

  /** The drawn rows, in order. */
  const drawn = (): HTMLElement[] => {
    const sc = latest.current.scroller;
    if (!sc) return [];
    return [...sc.querySelectorAll<HTMLElement>(`[data-vrow^="${view}:"]`)];
  };

  const remember = () => {
    const sc = latest.current.scroller;
    if (!sc) return;
    const top = sc.getBoundingClientRect().top;
    const first = drawn().find((el) => el.getBoundingClientRect().bottom > top);
    seen.current = {
      scrollTop: sc.scrollTop,
      anchor: first ? { key: first.dataset['vrow']!, top: first.getBoundingClientRect().top } : null,
      edge: atStart(sc) ? 'start' : atEnd(sc) ? 'end' : null,
    };
    if (latest.current.fromEnd) pinned.current = atEnd(sc);
  };

  /** Asks for the rows around what is on screen unless the asked window already covers them. */
  const check = () => {
    const { scroller: sc, total, ask } = latest.current;
    if (!sc || total === 0) return;
    const box = sc.getBoundingClientRect();
    const els = drawn();
    const h = height.current;
    const { from: f } = shown.current;
    let indexAt: (y: number) => number;
    if (els.length > 0) {
      const firstTop = els[0]!.getBoundingClientRect().top;
      const lastBottom = els.at(-1)!.getBoundingClientRect().bottom;
      indexAt = (y) => {
        if (y < firstTop) return f - Math.ceil((firstTop - y) / h);
        if (y >= lastBottom) return f + els.length + Math.floor((y - lastBottom) / h);
        const k = els.findIndex((el) => el.getBoundingClientRect().bottom > y);
        return f + Math.max(0, k);
      };
    } else {
      const spacer = sc.querySelector<HTMLElement>(`[data-vspacer="${view}"]`);
      const top = spacer?.getBoundingClientRect().top ?? box.top;
      indexAt = (y) => Math.floor((y - top) / h);
    }
    const clamp = (i: number) => Math.max(0, Math.min(total - 1, i));
    const first = clamp(indexAt(box.top));
    const last = clamp(indexAt(box.bottom));
    const visible = last - first + 1;
    const margin = Math.max(10, visible);
    const lo = clamp(first - Math.floor(margin / 2));
    const hi = clamp(last + Math.floor(margin / 2));
    const a = asked.current;
    // A window the core dropped (too many views) is asked again, at most once a second.
    const dropped =
      latest.current.windows?.[view] === undefined && performance.now() - askedAt.current > 1000;
    if (a !== null && !dropped && a.from <= lo && a.from + a.count > hi) return;
    const count = Math.min(MAX_WINDOW, visible + 2 * margin);
    const start = Math.max(0, Math.min(first - margin, total - count));
    asked.current = { from: start, count };
    askedAt.current = performance.now();
    ask(view, start, count);
  };

  useEffect(() => {
    const sc = p.scroller;
    if (!sc) return;
    sc.style.overflowAnchor = 'none';
    const onScroll = () => {
      remember();
      if (frame.current === 0)
        frame.current = requestAnimationFrame(() => {
          frame.current = 0;
          check();
        });
    };
    const ro = new ResizeObserver(onScroll);
    ro.observe(sc);
    sc.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      sc.removeEventListener('scroll', onScroll);
      ro.disconnect();
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [p.scroller]);

  // Going away closes the window; a remount (as in development) asks again at its next drawing.
  useLayoutEffect(
    () => () => {
      asked.current = null;
      latest.current.close(view);
    },
    [view],
  );

  // After each drawing: learn the rows' height, keep the anchor row (or the end) in place, ask again.
  useLayoutEffect(() => {
    const sc = p.scroller;
    if (!sc) return;
    const els = drawn();
    if (els.length > 0) {
      const span = els.at(-1)!.getBoundingClientRect().bottom - els[0]!.getBoundingClientRect().top;
      if (span > 0) height.current = span / els.length;
    }
    // Rows that came or went moved what is on screen: at an edge that the rows now reach, the list
    // stays at that edge; elsewhere the anchor row goes back to where it was. A scroll not yet
    // looked at (a jump of the scroll bar) is the user's and is left as it is.
    const last = seen.current;
    if (last !== null && Math.abs(sc.scrollTop - last.scrollTop) < 1) {
      if ((p.fromEnd && pinned.current) || (last.edge === 'end' && from + rows.length === p.total)) {
        toEnd(sc);
      } else if (last.edge === 'start' && from === 0 && rows.length > 0) {
        toStart(sc);
      } else if (last.anchor !== null) {
        const key = last.anchor.key;
        const el = els.find((e) => e.dataset['vrow'] === key);
        if (el) {
          const delta = el.getBoundingClientRect().top - last.anchor.top;
          if (Math.abs(delta) >= 1) sc.scrollTop += delta;
        }
      }
    }
    remember();
    check();
  });

  if (p.total === 0) return null;
  const h = height.current;
  const end = rows.length === 0 ? 0 : from + rows.length;
  const above = rows.length === 0 ? 0 : from;
  const below = Math.max(0, p.total - (rows.length === 0 ? 0 : end));
  return (
    <>
      {above > 0 && <div aria-hidden data-vspacer={view} style={{ height: above * h, flex: 'none' }} />}
      {rows.map((row) => {
        const key = p.rowKey(row);
        return <Fragment key={key}>{p.renderRow(row, { 'data-vrow': `${view}:${key}` })}</Fragment>;
      })}
      {below > 0 && (
        <div
          aria-hidden
          data-vspacer={rows.length === 0 ? view : undefined}
          style={{ height: below * h, flex: 'none' }}
        />
      )}
    </>
  );
}
