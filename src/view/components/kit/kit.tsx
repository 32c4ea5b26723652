/*
 * React pieces for settings-style screens, styled through class names and CSS variables. A tile
 * lays out icon, texts and trailing view in a row and, unless told otherwise, wraps it in a
 * surface; its callback and flags decide whether that row acts as a button. The text-field
 * decoration is plain data to spread onto an MUI field, and the header shows a button where it was
 * handed a callback. No piece keeps state of its own: what is drawn follows from the props and,
 * for the palette, the MUI theme.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import type { TextFieldProps } from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { TarnPalette } from '../../../common/kit/tarn-palette.js';
import './tarn.css';

/** The product palette of the current theme's brightness. */
export function useTarnPalette(): TarnPalette {
  // Builds a new object on each call, so its identity changes with every render; a hook dependency
  // list should hold the brightness instead.
  return new TarnPalette(useTheme().palette.mode === 'dark');
}

/**
 * The style is spread after the padding, so a padding inside style wins over the padding prop.
 * With neither given the padding is 0.
 */
export function TarnSettingSurface(props: {
  readonly children?: ReactNode;
  readonly padding?: CSSProperties['padding'];
  readonly highlighted?: boolean;
  readonly style?: CSSProperties;
}) {
  return (
    <div
      className={`tarn-surface${props.highlighted ? ' is-highlighted' : ''}`}
      style={{ padding: props.padding ?? 0, ...props.style }}
    >
      {props.children}
    </div>
  );
}

export function TarnSettingIcon({ icon }: { readonly icon: ReactNode }) {
  return <span className="tarn-icon">{icon}</span>;
}

export interface TarnSettingTileProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly icon?: ReactNode;
  readonly trailing?: ReactNode;
  /**
   * Its presence makes the row a button and, when there is no trailing view, adds the chevron.
   */
  readonly onTap?: () => void;
  /**
   * True when left out. A disabled tile with a callback keeps its button role and is announced as
   * disabled, but loses its click, its keys and its tab stop.
   */
  readonly enabled?: boolean;
  readonly highlighted?: boolean;
  /**
   * True when left out. When false the bare row is returned, and highlighted then has no effect
   * because the surface is what draws it.
   */
  readonly surfaced?: boolean;
  /** Accessibility: announced as selected. */
  readonly selected?: boolean;
  /** The trailing view is a control of its own (a switch, a box) that keyboard and assistive use take. */
  readonly trailingControl?: boolean;
  readonly testId?: string;
}

export function TarnSettingTile(p: TarnSettingTileProps) {
  const enabled = p.enabled ?? true;
  // Both parts are needed: a tile without a callback is plain text even when enabled, so it gets
  // neither the tappable look nor a click handler.
  const tappable = enabled && p.onTap !== undefined;
  const onKey = (e: KeyboardEvent) => {
    if (tappable && (e.key === 'Enter' || e.key === ' ')) {
      // A div has no built-in key activation, so Enter and Space are handled here. Without
      // preventDefault, Space would also scroll the page.
      e.preventDefault();
      p.onTap!();
    }
  };
  // A row with a control of its own (a switch) leaves keyboard and assistive use to that control:
  // a tap elsewhere on the row still acts, but the row is not a second, nested control.
  const control = p.onTap !== undefined && !(p.trailingControl ?? false);
  // The trailing span stops its clicks from bubbling, so flipping a switch there does not run
  // onTap as well. With selected left out, aria-pressed is undefined and the row is announced as a
  // plain button, not a toggle.
  const row = (
    <div
      className={`tarn-tile${tappable ? ' is-tappable' : ''}${enabled ? '' : ' is-disabled'}`}
      role={control ? 'button' : undefined}
      tabIndex={control && tappable ? 0 : undefined}
      aria-disabled={control && !enabled ? true : undefined}
      aria-pressed={control ? p.selected : undefined}
      data-testid={p.testId}
      onClick={tappable ? () => p.onTap!() : undefined}
      onKeyDown={control && tappable ? onKey : undefined}
    >
      {p.icon !== undefined && <TarnSettingIcon icon={p.icon} />}
      <div className="tarn-tile-text">
        <span className="tarn-tile-title">{p.title}</span>
        {p.subtitle !== undefined && <span className="tarn-tile-subtitle">{p.subtitle}</span>}
      </div>
      {p.trailing !== undefined ? (
        <span className="tarn-tile-trailing" onClick={(e) => e.stopPropagation()}>
          {p.trailing}
        </span>
      ) : p.onTap ? (
        <ChevronRightRounded className="tarn-tile-chevron" aria-hidden />
      ) : null}
    </div>
  );
  return (p.surfaced ?? true) ? (
    <TarnSettingSurface highlighted={p.highlighted ?? false}>{row}</TarnSettingSurface>
  ) : (
    row
  );
}

/** The decoration of settings-style text fields, as MUI text-field props. */
export function tarnSettingInputDecoration(
  opts: {
    readonly hintText?: string;
    readonly prefixText?: string;
    readonly suffixIcon?: ReactNode;
    /** Attributes of the input element itself. */
    readonly htmlInput?: Record<string, unknown>;
  } = {},
): TextFieldProps {
  const input: Record<string, ReactNode> = {};
  // An empty prefix counts as absent, so no adornment with a stray 4 px margin appears; an empty
  // hint, by contrast, is still passed on as the placeholder.
  if (opts.prefixText)
    input['startAdornment'] = <span style={{ marginInlineEnd: 4 }}>{opts.prefixText}</span>;
  if (opts.suffixIcon) input['endAdornment'] = opts.suffixIcon;
  // Callers that spread this and then set their own slotProps or sx replace these objects whole,
  // losing the adornments or the borders; attributes for the input element belong in htmlInput.
  // Helper text is cut after four lines.
  return {
    ...(opts.hintText !== undefined ? { placeholder: opts.hintText } : {}),
    variant: 'outlined',
    fullWidth: true,
    slotProps: {
      input,
      htmlInput: opts.htmlInput ?? {},
      formHelperText: {
        sx: { display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
      },
    },
    sx: {
      '& .MuiOutlinedInput-root': {
        borderRadius: '18px',
        background: 'var(--tarn-surface)',
        minHeight: 56,
        fontSize: 16,
        lineHeight: 1.4,
        '& fieldset': { borderColor: 'var(--tarn-line)' },
        '&:hover fieldset': { borderColor: 'var(--tarn-line)' },
        '&.Mui-focused fieldset': { borderColor: 'var(--tarn-accent)' },
        '&.Mui-error fieldset': { borderColor: 'var(--md-sys-color-error)' },
      },
      '& .MuiOutlinedInput-input': { padding: '14px' },
    },
  };
}

/**
 * Search and scan buttons appear just when their callbacks are given. The logo has an empty alt
 * text, so screen readers skip it and read the title.
 */
export function ReferenceHeader(p: {
  readonly title: string;
  readonly onSearch?: () => void;
  readonly onScan?: () => void;
  readonly trailing?: ReactNode;
}) {
  return (
    <div className="reference-header">
      <img className="reference-header-logo" src="/assets/img/kestrovan.png" alt="" width={36} height={36} />
      <h1 className="reference-header-title">{p.title}</h1>
      {p.onSearch && (
        <Tooltip title="搜索">
          <IconButton className="tarn-icon-button" aria-label="搜索" onClick={p.onSearch}>
            <SearchRounded sx={{ fontSize: 22 }} />
          </IconButton>
        </Tooltip>
      )}
      {p.onScan && (
        <Tooltip title="扫一扫">
          <IconButton className="tarn-icon-button" aria-label="扫一扫" onClick={p.onScan}>
            <QrCodeScannerRounded sx={{ fontSize: 22 }} />
          </IconButton>
        </Tooltip>
      )}
      {p.trailing}
    </div>
  );
}

/**
 * The picture is a div, which cannot carry an alt text, so the role and label name it for
 * assistive use.
 */
export function QuillmeshLogo() {
  return (
    <div className="quillmesh-logo">
      <div className="quillmesh-logo-picture" role="img" aria-label="Quillmesh" />
      <div className="quillmesh-logo-word">Quillmesh</div>
    </div>
  );
}

/** Wraps a route's content; an absent child shows an empty box. */
export function ReferenceViewport({ children }: { readonly children?: ReactNode }) {
  // The fallback covers null and undefined; a child of false or an empty string passes through and
  // leaves the viewport without an inner box.
  return (
    <div className="reference-viewport" style={{ height: '100%' }}>
      {children ?? <div />}
    </div>
  );
}
