/*
 * Supplies the view's shared building blocks: window and scroll measurements, frames for lists and
 * sheets, a dropdown, a progress bar and copyable values. The window width runs from the resize
 * hook through the sizing function into the layout components, which draw again when it changes. A
 * settings row publishes its label's id through a context, and a control inside it joins that id
 * with the id of its own shown value to form its accessible name. State stays local to the
 * measuring hooks and the dropdown; the other components draw from their props.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { sizingInformation } from '../../common/kit/home-tab.js';
import { useOps } from '../bridge/operations.js';
import { TarnSettingSurface } from './kit/kit.js';
import { logFailure } from '../bridge/call-failures.js';

export interface SizingInformation {
  readonly isNarrow: boolean;
  readonly isWide: boolean;
}

/** The window size, following resizes. */
export function useWindowSize(): { readonly width: number; readonly height: number } {
  // Reading the window during the first render gives the first paint the right size, without
  // waiting for a resize event.
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  // Each component using this hook adds its own listener, and the cleanup removes that same
  // function on unmount.
  useEffect(() => {
    const on = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/** The system text scale: the root font size against the default 16 px. */
export function textScale(): number {
  // A root size of 20 px gives 1.25. A size that does not parse, or is zero, gives 1, so the
  // result is a positive factor.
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
  // Nothing is measured yet on the first render, so it starts with twice the overscan, 12 rows by
  // default, or fewer if the list is shorter.
  const [range, setRange] = useState<readonly [number, number]>([0, Math.min(count, 2 * overscan)]);
  // A layout effect measures before the browser paints, so the starting guess is replaced without
  // a visible jump.
  useLayoutEffect(() => {
    const s = scroller.current;
    const l = list.current;
    if (!s || !l) return;
    const update = () => {
      // The top is negative once the list has scrolled up. With 50 px rows, a 400 px scroller and
      // a top of -500, the first row is 10 - 6 = 4 and the end is 18 + 6 = 24, giving [4, 24) if
      // the list has that many rows.
      const top = l.getBoundingClientRect().top - s.getBoundingClientRect().top;
      // Both bounds are held within 0 and the count, and the end is not below the first, so a list
      // scrolled out of view or just shortened yields a valid range, possibly empty.
      const first = Math.min(count, Math.max(0, Math.floor(-top / rowHeight) - overscan));
      const end = Math.min(count, Math.max(first, Math.ceil((s.clientHeight - top) / rowHeight) + overscan));
      // Returning the previous pair lets React skip the update, so scrolling within one row does
      // not rebuild the list.
      setRange((prev) => (prev[0] === first && prev[1] === end ? prev : [first, end]));
    };
    update();
    s.addEventListener('scroll', update, { passive: true });
    // A scroller can change height without any scroll event, which would otherwise leave newly
    // exposed rows unbuilt.
    const o = new ResizeObserver(update);
    o.observe(s);
    return () => {
      s.removeEventListener('scroll', update);
      o.disconnect();
    };
  }, [scroller, list, count, rowHeight, overscan]);
  return range;
}

/**
 * The builder is called as a plain function during render, so it runs again on every window size
 * change.
 */
export function ResponsiveBuilder({ builder }: { readonly builder: (s: SizingInformation) => ReactNode }) {
  return <>{builder(sizingInformation(useWindowSize().width))}</>;
}

/** The bottom inset the system's navigation bar or gesture area takes. */
export function getNavBarPadding(): string {
  // The fallback of 0px keeps the surrounding calc() valid where no inset is defined.
  return 'env(safe-area-inset-bottom, 0px)';
}

type Padding = {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
};

/**
 * The inset is added to the bottom only: a bottom of 30 becomes calc(30px + the inset), and the
 * other sides stay plain pixels.
 */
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
  // Wide windows ignore the normal padding even when no desktop padding is given; the built-in one
  // applies then.
  const pad = isWide ? (p.desktopPadding ?? { top: 30, right: 10, bottom: 30, left: 10 }) : p.padding;
  const frame: CSSProperties = {
    maxWidth: p.maxWidth,
    margin: '0 auto',
    width: '100%',
    boxSizing: 'border-box',
  };
  // A builder without a count falls through to the children, while a count of 0 stays here and
  // gives an empty list.
  if (p.itemBuilder && p.itemCount !== undefined) {
    return (
      <div style={{ ...frame, ...css(pad, true), overflowY: 'auto' }}>
        {Array.from({ length: p.itemCount }, (_, i) => (
          <div key={i}>{p.itemBuilder!(i)}</div>
        ))}
      </div>
    );
  }
  // Only undefined counts as absent, so null children still take this branch and hide the slivers.
  if (p.children !== undefined) {
    return (
      <div
        style={{ ...frame, ...css(pad, true), display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
      >
        {p.children}
      </div>
    );
  }
  // Neither scrolling nor the bottom inset is added here; the slivers or an ancestor must provide
  // them.
  return <div style={{ ...frame, ...css(pad, false) }}>{p.slivers}</div>;
}

/** The frame of every bottom sheet: a centred title and description above its child. */
export function CustomBottomSheet(p: {
  readonly title: string;
  readonly description: string;
  readonly children?: ReactNode;
}) {
  return (
    <div
      style={{
        maxWidth: 560,
        margin: '0 auto',
        width: '100%',
        borderRadius: '20px 20px 0 0',
        background: 'var(--md-sys-color-surface-container-low, var(--md-sys-color-surface))',
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          padding: 20,
          paddingBottom: `calc(20px + ${getNavBarPadding()})`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <h2 style={{ textAlign: 'center', margin: 0, fontSize: 24, fontWeight: 400 }}>{p.title}</h2>
        <p
          style={{
            textAlign: 'center',
            margin: '16px 0 20px',
            fontSize: 14,
            lineHeight: 1.45,
            whiteSpace: 'pre-wrap',
          }}
        >
          {p.description}
        </p>
        {p.children}
      </div>
    </div>
  );
}

/**
 * The value identifies the choice, and the view is drawn both in the closed button and in the
 * menu.
 */
export interface DropdownItem<T> {
  readonly value: T;
  readonly view: ReactNode;
}

/**
 * The id of the label of the settings row a control stands in. A control inside such a row names
 * itself by that label and its own shown value, so the row reads as one control.
 */
export const RowLabelContext = createContext<string | undefined>(undefined);

/** The accessible-name attributes of a control in a labelled row whose shown value has `valueId`. */
export function useRowName(valueId: string, label?: string): Record<string, string | undefined> {
  // The ids are read in order, so the label is spoken before the value. Inside a row the label
  // argument is ignored.
  const row = useContext(RowLabelContext);
  return row !== undefined ? { 'aria-labelledby': `${row} ${valueId}` } : { 'aria-label': label };
}

/**
 * The caller owns the value: a pick is only reported through the callback, and the button changes
 * once the caller passes the new value back.
 */
export function CustomDropdownButton<T>(p: {
  readonly value: T;
  readonly items: readonly DropdownItem<T>[];
  readonly onChanged: (value: T) => void;
  readonly expanded?: boolean;
  readonly compact?: boolean;
  readonly label?: string;
}) {
  // The clicked button serves as both the menu's anchor and its open flag; null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A value missing from the items leaves the button's text empty instead of failing.
  const current = p.items.find((i) => Object.is(i.value, p.value));
  const valueId = useId();
  const name = useRowName(valueId, p.label);
  const row = useContext(RowLabelContext);
  const button = (
    <button
      type="button"
      aria-haspopup="listbox"
      {...name}
      onClick={(e) => setAnchor(e.currentTarget)}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: p.expanded ? '100%' : undefined,
        minHeight: 44,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        font: 'inherit',
        padding: p.compact ? 0 : '0 14px',
        justifyContent: p.compact ? 'flex-end' : 'flex-start',
        fontSize: p.compact ? 14 : 16,
        lineHeight: 1.4,
        color: p.compact ? 'var(--md-sys-color-on-surface-variant)' : 'var(--tarn-strong-text)',
      }}
    >
      <span
        id={valueId}
        style={{ flex: p.expanded ? 1 : undefined, textAlign: p.compact ? 'right' : 'left' }}
      >
        {current?.view}
      </span>
      <ExpandMoreRounded sx={{ fontSize: 20, color: 'var(--tarn-muted-text)' }} />
    </button>
  );
  return (
    <>
      {p.compact ? button : <TarnSettingSurface>{button}</TarnSettingSurface>}
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{
          // The popup is modal: it is announced as a dialog named like its row, around the menu.
          paper: {
            role: 'dialog',
            ...(row !== undefined ? { 'aria-labelledby': row } : { 'aria-label': p.label }),
            sx: {
              background: 'var(--tarn-popup-fill)',
              borderRadius: '18px',
              maxHeight: '65vh',
              padding: '4px 8px',
            },
          },
        }}
      >
        {p.items.map((item, i) => {
          // Object.is compares objects by identity, so an equal copy of a value is not shown as
          // selected.
          const selected = Object.is(item.value, p.value);
          return (
            <MenuItem
              key={i}
              selected={selected}
              role="menuitemradio"
              aria-checked={selected}
              onClick={() => {
                // The menu closes before the caller is told, and picking the current value again
                // is reported too.
                setAnchor(null);
                p.onChanged(item.value);
              }}
              sx={{ padding: 0, marginTop: i === 0 ? 0 : '4px', background: 'transparent !important' }}
            >
              <TarnSettingSurface padding={12} highlighted={selected} style={{ width: '100%' }}>
                <div style={{ display: 'flex', alignItems: 'center', minHeight: 32 }}>
                  <span style={{ flex: 1, fontSize: 16, color: 'var(--tarn-strong-text)' }}>{item.view}</span>
                  <span style={{ width: 8 }} />
                  {selected ? (
                    <CheckCircleRounded sx={{ fontSize: 22, color: 'var(--tarn-accent)' }} />
                  ) : (
                    <RadioButtonUncheckedRounded sx={{ fontSize: 22, color: 'var(--tarn-muted-text)' }} />
                  )}
                </div>
              </TarnSettingSurface>
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

export function CustomProgressBar({
  value,
  borderRadius,
  label,
}: {
  readonly value: number;
  readonly borderRadius: number;
  /** What the bar measures, for assistive technology. */
  readonly label: string;
}) {
  // The value is a fraction from 0 to 1, clamped before scaling: 0.25 gives 25 and 1.3 gives 100.
  return (
    <LinearProgress
      aria-label={label}
      variant="determinate"
      value={Math.max(0, Math.min(1, value)) * 100}
      sx={{ height: 10, borderRadius: `${borderRadius}px` }}
    />
  );
}

/** A value that copies itself on a tap and says so in the snack bar. */
export function CopyableText(p: {
  readonly prefix?: ReactNode;
  readonly name: string;
  readonly value: string | null;
}) {
  const ui = useOps('ui');
  // Null removes the button role, the tab stop and the tap handler together, and a dash is shown
  // in place of the value.
  const has = p.value !== null;
  return (
    <span
      role={has ? 'button' : undefined}
      tabIndex={has ? 0 : undefined}
      style={{ cursor: has ? 'pointer' : undefined }}
      onClick={
        has
          ? () =>
              void navigator.clipboard
                .writeText(p.value!)
                .then(
                  () => ui.showSnack(`Copied ${p.name} to clipboard!`),
                  logFailure('Copying to the clipboard'),
                )
          : undefined
      }
    >
      {p.prefix}
      {p.value ?? '-'}
    </span>
  );
}

export function DebugEntry({ name, value }: { readonly name: string; readonly value: string | null }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <div style={{ height: 20 }} />
      <strong>{name}</strong>
      <CopyableText name={name} value={value} />
    </div>
  );
}

/** A header that stays pinned at the top of its scrolling list. */
export function SliverPinnedHeader({
  height,
  children,
}: {
  readonly height: number;
  readonly children?: ReactNode;
}) {
  // The header sticks to its nearest scrolling ancestor, and the z-index keeps it above rows
  // passing beneath.
  return <div style={{ position: 'sticky', top: 0, height, zIndex: 1 }}>{children}</div>;
}
