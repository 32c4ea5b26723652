import {
  useEffect,
  useLayoutEffect,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { sizingInformation } from '../../common/kit/home-tab.js';

export interface SizingInformation {
  readonly isNarrow: boolean;
  readonly isWide: boolean;
}

/** The window size, following resizes. */
export function useWindowSize(): { readonly width: number; readonly height: number } {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const on = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/** The system text scale: the root font size against the default 16 px. */
export function textScale(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/**
 * The rows of a list of equal-height rows that are in view of its scrolling ancestor, with some
 * rows more on either side, as [first, end); rows outside it need not be built.
 */
export function useRowsInView(
  scroller: RefObject<HTMLElement | null>,
  list: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  overscan = 6,
): readonly [number, number] {
  const [range, setRange] = useState<readonly [number, number]>([0, Math.min(count, 2 * overscan)]);
  useLayoutEffect(() => {
    const s = scroller.current;
    const l = list.current;
    if (!s || !l) return;
    const update = () => {
      const top = l.getBoundingClientRect().top - s.getBoundingClientRect().top;
      const first = Math.min(count, Math.max(0, Math.floor(-top / rowHeight) - overscan));
      const end = Math.min(count, Math.max(first, Math.ceil((s.clientHeight - top) / rowHeight) + overscan));
      setRange((prev) => (prev[0] === first && prev[1] === end ? prev : [first, end]));
    };
    update();
    s.addEventListener('scroll', update, { passive: true });
    const o = new ResizeObserver(update);
    o.observe(s);
    return () => {
      s.removeEventListener('scroll', update);
      o.disconnect();
    };
  }, [scroller, list, count, rowHeight, overscan]);
  return range;
}

export function ResponsiveBuilder({ builder }: { readonly builder: (s: SizingInformation) => ReactNode }) {
  return <>{builder(sizingInformation(useWindowSize().width))}</>;
}

/** The bottom inset the system's navigation bar or gesture area takes. */
export function getNavBarPadding(): string {
  return 'env(safe-area-inset-bottom, 0px)';
}

type Padding = {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
};

const css = (p: Padding, navBar: boolean): CSSProperties => ({
  padding: `${p.top}px ${p.right}px ${navBar ? `calc(${p.bottom}px + ${getNavBarPadding()})` : `${p.bottom}px`} ${p.left}px`,
});

/** A list centred at a maximum width; the item builder wins over children, children over slivers. */
export function ResponsiveListView(p: {
  readonly maxWidth: number;
  readonly padding: Padding;
  readonly desktopPadding?: Padding;
  readonly children?: ReactNode;
  readonly slivers?: ReactNode;
  readonly itemCount?: number;
  readonly itemBuilder?: (index: number) => ReactNode;
}) {
  const { isWide } = sizingInformation(useWindowSize().width);
  const pad = isWide ? (p.desktopPadding ?? { top: 30, right: 10, bottom: 30, left: 10 }) : p.padding;
  const frame: CSSProperties = {
    maxWidth: p.maxWidth,
    margin: '0 auto',
    width: '100%',
    boxSizing: 'border-box',
  };
  if (p.itemBuilder && p.itemCount !== undefined) {
    return (
      <div style={{ ...frame, ...css(pad, true), overflowY: 'auto' }}>
        {Array.from({ length: p.itemCount }, (_, i) => (
          <div key={i}>{p.itemBuilder!(i)}</div>
        ))}
      </div>
    );
  }
  if (p.children !== undefined) {
    return (
      <div
        style={{ ...frame, ...css(pad, true), display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
      >
        {p.children}
      </div>
    );
  }
  return <div style={{ ...frame, ...css(pad, false) }}>{p.slivers}</div>;
}
/** A header that stays pinned at the top of its scrolling list. */
export function SliverPinnedHeader({
  height,
  children,
}: {
  readonly height: number;
  readonly children?: ReactNode;
}) {
  return <div style={{ position: 'sticky', top: 0, height, zIndex: 1 }}>{children}</div>;
}
