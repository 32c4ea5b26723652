/*
 * Shared controls for the settings and about screens: a sheet frame, a dropdown, a progress bar
 * and text that copies itself. The dropdown and the progress bar hold no chosen value or progress
 * of their own; the caller passes the current value in, and the dropdown reports a pick through a
 * callback so that the caller can pass the new one back. A surrounding row can publish the id of
 * its label through a context, and a dropdown inside it then takes its accessible name from that
 * row instead of its own label. Copying runs through the browser clipboard and reports success
 * through the `ui` operations.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { createContext, useContext, useId, useState, type ReactNode } from 'react';
import { useOps } from '../bridge/operations.js';
import { TarnSettingSurface } from './kit/kit.js';
import { logFailure } from '../bridge/call-failures.js';
import { getNavBarPadding } from './layout.js';

/** The frame of every bottom sheet: a centred title and description above its child. */
export function CustomBottomSheet(p: {
  readonly title: string;
  /**
   * Line breaks in this text survive, because the paragraph is rendered with `pre-wrap`.
   */
  readonly description: string;
  readonly children?: ReactNode;
}) {
  // The bottom padding adds the navigation bar's height to the usual 20px. The result of
  // `getNavBarPadding` goes straight into a CSS `calc`, so it has to be a length with a unit.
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
 * `value` is matched against the current value with `Object.is`, so an object value must be the
 * same reference in both places, not an equal copy.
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
  const row = useContext(RowLabelContext);
  // `aria-labelledby` takes ids separated by spaces and reads them in order: first the row's
  // label, then the shown value. Outside a row the name is just `label`, without the value.
  return row !== undefined ? { 'aria-labelledby': `${row} ${valueId}` } : { 'aria-label': label };
}

/**
 * A button showing the current item that opens a menu of all items. Picking the item that is
 * already selected still calls `onChanged`, so callers must tolerate a repeated value.
 */
export function CustomDropdownButton<T>(p: {
  readonly value: T;
  readonly items: readonly DropdownItem<T>[];
  readonly onChanged: (value: T) => void;
  readonly expanded?: boolean;
  readonly compact?: boolean;
  readonly label?: string;
}) {
  // The clicked button serves both as the menu's position and as its open flag; null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // When no item matches, `current` is undefined and the button shows only its arrow.
  const current = p.items.find((i) => Object.is(i.value, p.value));
  // Generated per instance, so several dropdowns on one screen don't share an id.
  const valueId = useId();
  const name = useRowName(valueId, p.label);
  // The context is read again here because the popup is named by the row label alone, while `name`
  // also includes the shown value.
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
  // The compact form goes without the surface, for places that already supply their own spacing;
  // the menu is the same in both forms.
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
          const selected = Object.is(item.value, p.value);
          return (
            <MenuItem
              key={i}
              selected={selected}
              role="menuitemradio"
              aria-checked={selected}
              onClick={() => {
                // Closing is queued before the callback runs, so the menu closes whatever the
                // caller does with the new value.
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
  /**
   * A fraction from 0 to 1, not a percentage.
   */
  readonly value: number;
  /**
   * In pixels. The unit is written out below because `sx` would multiply a bare number by the
   * theme's corner radius.
   */
  readonly borderRadius: number;
  /** What the bar measures, for assistive technology. */
  readonly label: string;
}) {
  // The fraction is clamped before it is scaled to the 0 to 100 that `LinearProgress` expects:
  // 0.25 gives 25, and 1.3 gives 100.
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
  /**
   * Shown inside the tappable span but not part of what is copied.
   */
  readonly prefix?: ReactNode;
  /**
   * Used only in the snack bar message; it is not displayed here.
   */
  readonly name: string;
  readonly value: string | null;
}) {
  const ui = useOps('ui');
  // Only null counts as missing: it shows a dash and gets no button role, tab stop or click
  // handler. An empty string is still a value and can be copied.
  const has = p.value !== null;
  // Success and failure are the two arguments of a single `then`, so `logFailure` receives only a
  // rejected clipboard write, not an error raised while showing the snack bar.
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

/**
 * A null value is passed on as it is, so the entry keeps its heading and shows the dash.
 */
export function DebugEntry({ name, value }: { readonly name: string; readonly value: string | null }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <div style={{ height: 20 }} />
      <strong>{name}</strong>
      <CopyableText name={name} value={value} />
    </div>
  );
}
