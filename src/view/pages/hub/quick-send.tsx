/*
 * Provides the shared pieces for choosing what to send and to whom: the source grid, the press
 * handling of avatars and rows, and the bottom sheets. A tile tap goes through the permission
 * refresher, which also publishes the lines shown under the photo and video tiles. An avatar sits
 * inside a row and both have long-press state of their own, so the avatar stops its presses and
 * clicks from reaching the row. The sheets return their result through the modal's `complete`: a
 * source from one, a row index from the other.
 */
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import Drawer from '@mui/material/Drawer';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { PermissionRefresher, type PermissionLines } from '../../../common/hub/permission-refresh.js';
import {
  availableSendSources,
  permissionLine,
  QUICK_SEND_LABELS,
  QuickSendCapabilities,
  sourceGridColumns,
  tileWidth,
  type QuickSendSource,
} from '../../../common/hub/sources.js';
import type { RouteProps } from '../../components/screen-props.js';
import { useHolder } from '../../bridge/hooks.js';
import { useAsk } from '../../bridge/operations.js';
import { textScale } from '../../components/layout.js';
import { ReferenceGlyph } from '../../components/kit/reference-glyph.js';
import { useModal } from '../../components/dialogs/modal-hooks.js';
import { reportFailure } from '../../bridge/call-failures.js';

/** The width of an element, following resizes. */
export function useElementWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  // The returned width is 0 until the element has been measured, so callers need a sensible result
  // for 0.
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the first measured width replaces the 0
  // without a visible jump. With no dependencies, an element that mounts after the component's
  // first commit is not picked up.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // Reads `clientWidth` again instead of the observer's entry, so that first and later values
    // use the same measure: padding included, borders left out.
    const o = new ResizeObserver(() => setWidth(el.clientWidth));
    o.observe(el);
    return () => o.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Keeps the low 24 bits and drops the alpha above them. For 0xFF0A1B2C the mask leaves 0x0A1B2C,
 * whose hex text is "a1b2c"; the padding restores the leading zero and gives "#0a1b2c".
 */
const argb = (c: number) => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;

/** The photo and video tiles' gallery permission lines, refreshed on show, on a new platform and on resume. */
function usePermissionLines(platform: string | null): {
  readonly lines: PermissionLines;
  readonly refresher: PermissionRefresher;
} {
  const gallery = useAsk('galleryPermissions');
  const [lines, setLines] = useState<PermissionLines>({});
  // The refresher is built once and keeps its first callbacks. They read this ref, so they see the
  // current platform and visibility rather than those of the first render.
  const live = useRef({ shown: true, platform });
  // The initializer function makes one refresher per mounted grid; building it in the body would
  // create a new one on each render and lose whatever state it holds.
  const [refresher] = useState(
    () =>
      new PermissionRefresher({
        read: (option) => gallery.read(option),
        shown: () => live.current.shown,
        platform: () => live.current.platform,
        publish: setLines,
      }),
  );
  useEffect(() => {
    const l = live.current;
    // Set again here because the cleanup clears it, and strict mode runs cleanup and effect once
    // more on the same ref. Without this the grid would count as hidden while on screen.
    l.shown = true;
    // Coming back from another window may raise only `focus`, as the page stayed visible, while a
    // return to the tab raises `visibilitychange`. The latter also comes when the page is hidden,
    // hence the check. One return can trigger two refreshes.
    const resumed = () => {
      if (document.visibilityState === 'visible') void refresher.refresh().catch(reportFailure);
    };
    document.addEventListener('visibilitychange', resumed);
    window.addEventListener('focus', resumed);
    return () => {
      l.shown = false;
      document.removeEventListener('visibilitychange', resumed);
      window.removeEventListener('focus', resumed);
    };
  }, [refresher]);
  useEffect(() => {
    // Written before `platformSeen`, since the refresher reads the platform through its callback.
    // This effect stands after the one above, so `shown` is already true when it first runs.
    live.current.platform = platform;
    void refresher.platformSeen().catch(reportFailure);
  }, [refresher, platform]);
  return { lines, refresher };
}

/** The tiles of the send sources a platform offers; without a callback they show but do not react. */
export function QuickSourceGrid(p: { readonly onSelected?: ((s: QuickSendSource) => unknown) | undefined }) {
  const frame = useHolder('appFrame');
  // Null until the frame has arrived. The refresher is given that null, while the grid below falls
  // back to the Android sources so that it has tiles to draw.
  const platform = frame?.platform ?? null;
  const { lines, refresher } = usePermissionLines(platform);
  const [ref, measured] = useElementWidth<HTMLDivElement>();
  // The same 400 limit as the box's `maxWidth`; a measured 1000 would count as 400, and a measured
  // 320 stays 320.
  const width = Math.min(measured, 400);
  const cols = sourceGridColumns(width, textScale());
  // Before the first measurement the width is 0, and a fixed 64 stands in for a tile width
  // computed from nothing.
  const w = width > 0 ? tileWidth(width, cols) : 64;
  const dark = useTheme().palette.mode === 'dark';
  // One flag for the whole grid: while one source's pick is under way, taps on the other tiles are
  // ignored too.
  const [running, setRunning] = useState(false);
  return (
    <div ref={ref} style={{ maxWidth: 400, width: '100%' }} data-testid="quick-source-grid">
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 10, rowGap: 14 }}>
        {availableSendSources(platform ?? 'android').map((s) => {
          // Null for the other sources, which then show no second line and keep the plain label.
          // For photos and videos the line is also added to the accessible label, so a screen
          // reader announces it with the name.
          const line = s === 'photos' || s === 'videos' ? permissionLine(lines[s]) : null;
          return (
            <button
              key={s}
              type="button"
              data-testid={`source-${s}`}
              aria-label={line === null ? QUICK_SEND_LABELS[s] : `${QUICK_SEND_LABELS[s]}，${line}`}
              aria-disabled={!p.onSelected || running}
              onClick={() => {
                // Tiles are marked with `aria-disabled` rather than `disabled`, so they still
                // receive clicks, and the check after this line is what stops them. Reading the
                // callback once also keeps the one current at the click, even if the prop changes
                // while the tap is under way.
                const selected = p.onSelected;
                if (!selected || running) return;
                setRunning(true);
                // The refresher gets a function, not a started pick, so it decides when the pick
                // runs. The failure is reported before `finally`, and the grid is released after
                // success and failure alike.
                void refresher
                  .tap(() => selected(s))
                  .catch(reportFailure)
                  .finally(() => setRunning(false));
              }}
              style={{
                width: w,
                border: 'none',
                borderRadius: 14,
                padding: '12px 4px',
                background: argb(QuickSendCapabilities.tone(s, dark)),
                transition: 'background-color 200ms',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: p.onSelected ? 'pointer' : 'default',
                color: 'var(--tarn-strong-text)',
              }}
            >
              <ReferenceGlyph index={QuickSendCapabilities.glyphIndex(s)} size={28} />
              <span style={{ marginTop: 12, fontSize: 12, lineHeight: 1.25 }}>{QUICK_SEND_LABELS[s]}</span>
              {line !== null && (
                <span
                  data-testid={`permission-line-${s}`}
                  style={{ marginTop: 5, fontSize: 10, lineHeight: 1.2, color: 'var(--tarn-muted-text)' }}
                >
                  {line}
                </span>
              )}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** Swallows the click that follows a finished long press, wherever it lands (the sheet has opened under it). */
function swallowNextClick(): void {
  // Listens on the window in the capture phase, which comes before handlers further down the page,
  // React's included, so stopping the event here keeps it from whatever lies under the finger.
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    done();
  };
  // Uses `timer`, which is declared further down. That works because this runs only from a later
  // click or from the timeout itself.
  const done = () => {
    window.removeEventListener('click', swallow, true);
    clearTimeout(timer);
  };
  window.addEventListener('click', swallow, true);
  // A click does not follow every release, for example when the finger has moved away. The time
  // limit takes the listener off again, so that it does not wait to eat an unrelated click much
  // later.
  const timer = setTimeout(done, 600);
}

/**
 * Long press (half a second with the primary button or a finger) and right click, both calling
 * `onLong` once while enabled. Lifting the finger after a long press ends nothing: its click is swallowed.
 */
export function useLongPress(enabled: boolean, onLong: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment `onLong` has been called until the next press or until `consumeLongPress`
  // reads it. Both the timer and the context menu set it, which is how each knows that the other
  // came first.
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Clears a running timer on unmount, so `onLong` is not called for a row that has left the list
  // in the middle of a press.
  useEffect(() => cancel, []);
  return {
    onContextMenu: (e: React.MouseEvent) => {
      // Comes before the `enabled` check, so the browser's own menu stays away from disabled rows
      // too. Stopping the event keeps a right click on an avatar from opening the row's menu as
      // well.
      e.preventDefault();
      e.stopPropagation();
      // A touch long press also raises the context menu; it opens the menu only once.
      if (fired.current) return;
      // On touch the context menu can arrive before the half second is over; without the cancel,
      // the timer would then call `onLong` a second time.
      cancel();
      if (!enabled) return;
      fired.current = true;
      onLong();
    },
    onPointerDown: (e: React.PointerEvent) => {
      // Reset ahead of the button check so that a right press also starts afresh; otherwise a
      // second right click would find the flag still set and be ignored.
      fired.current = false;
      if (e.button !== 0 || !enabled) return;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLong();
      }, 500);
    },
    onPointerUp: (e: React.PointerEvent) => {
      cancel();
      // Only a release of button 0 is followed by a click. Arming the swallow after a right click
      // would take away the next real click instead.
      if (fired.current && e.button === 0) swallowNextClick();
    },
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    /** True when the click ends a long press. */
    consumeLongPress: (): boolean => {
      // Reads and clears in one step, so a long press holds back at most one click.
      const f = fired.current;
      fired.current = false;
      return f;
    },
  };
}

/** Enter and Space act like a tap; the menu key and Shift+F10 like a long press. */
function keysOf(tap: (() => void) | null, menu: (() => void) | null) {
  // A null action leaves the key untouched, with its default and its bubbling. For a handled key
  // the default is prevented, which among other things keeps Space from scrolling the page.
  return (e: React.KeyboardEvent) => {
    const act =
      e.key === 'Enter' || e.key === ' '
        ? tap
        : e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')
          ? menu
          : null;
    if (act === null) return;
    e.preventDefault();
    e.stopPropagation();
    act();
  };
}

/** An avatar that opens the quick-send menu on a long press, a right click or a key while enabled. */
export function QuickSendAvatar(p: {
  readonly name: string;
  readonly enabled: boolean;
  readonly onOpen: () => void;
  readonly children: ReactNode;
}) {
  // `consumeLongPress` is taken out because the rest is spread onto a DOM element, where it would
  // be an unknown attribute.
  const { consumeLongPress, ...press } = useLongPress(p.enabled, p.onOpen);
  // The avatar has no tap action of its own, so the tap keys and the menu keys lead to the same
  // menu.
  const open = p.enabled ? p.onOpen : null;
  return (
    <div
      role="button"
      tabIndex={p.enabled ? 0 : -1}
      aria-label={`${p.name}，长按或右键快捷发送`}
      aria-disabled={!p.enabled}
      data-testid="quick-send-avatar"
      {...press}
      onKeyDown={keysOf(open, open)}
      onPointerDown={(e) => {
        // Keeps the row's own timer from starting, which would call the row's `onMenu` as well.
        // This handler replaces the one from the spread, so it has to pass the press on itself.
        e.stopPropagation();
        press.onPointerDown(e);
      }}
      onClick={(e) => {
        // A plain click on the avatar does nothing and must not count as a tap on the row around
        // it.
        e.stopPropagation();
        consumeLongPress();
      }}
      style={{ flex: 'none' }}
    >
      {p.children}
    </div>
  );
}

/**
 * A recipient row: a tap, and a long press or right click for the quick-send menu. The avatar is a
 * control of its own, so the keyboard reaches the row through its text (`main`), a sibling of the
 * avatar rather than a control around it.
 */
export function HubRow(p: {
  readonly testId: string;
  readonly selected: boolean;
  readonly tapEnabled: boolean;
  readonly menuEnabled: boolean;
  readonly onTap: () => void;
  readonly onMenu: () => void;
  readonly avatar: ReactNode;
  readonly main: ReactNode;
}) {
  const { consumeLongPress, ...press } = useLongPress(p.menuEnabled, p.onMenu);
  return (
    <div
      role="listitem"
      data-testid={p.testId}
      aria-disabled={!p.tapEnabled}
      className={`hub-row${p.selected ? ' is-selected' : ''}`}
      {...press}
      onClick={() => {
        // The flag is read first so that it is cleared even when taps are disabled. It also holds
        // back a long press's click that arrives after the swallowing listener has gone.
        if (!consumeLongPress() && p.tapEnabled) p.onTap();
      }}
    >
      {p.avatar}
      <div
        className="hub-row-text"
        role="button"
        tabIndex={p.tapEnabled ? 0 : -1}
        aria-disabled={!p.tapEnabled}
        aria-current={p.selected ? true : undefined}
        onKeyDown={keysOf(p.tapEnabled ? p.onTap : null, p.menuEnabled ? p.onMenu : null)}
      >
        {p.main}
      </div>
    </div>
  );
}

/** A bottom sheet at most 560 wide and 88% high; without `onClose` only its own buttons close it. */
export function SheetFrame(p: {
  readonly label: string;
  readonly onClose?: (event: unknown, reason?: string) => void;
  /**
   * Shown unless exactly false, so leaving it out gives the handle.
   */
  readonly handle?: boolean;
  /**
   * Spread last over the frame's own styles, so a caller can override any of them, padding and
   * height limit included.
   */
  readonly bodyStyle?: CSSProperties;
  readonly children: ReactNode;
}) {
  // Open for as long as it is mounted; closing means that the owner takes the sheet away.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={p.onClose}
      slotProps={{
        paper: {
          sx: { background: 'transparent', boxShadow: 'none', alignItems: 'center' },
          role: 'dialog',
          'aria-label': p.label,
        } as object,
      }}
    >
      <div
        style={{
          maxWidth: 560,
          width: '100%',
          maxHeight: '88vh',
          overflowY: 'auto',
          boxSizing: 'border-box',
          borderRadius: '20px 20px 0 0',
          background: 'var(--tarn-page-background, var(--md-sys-color-surface))',
          padding: '10px 22px 28px',
          ...p.bodyStyle,
        }}
      >
        {p.handle !== false && (
          <div
            aria-hidden
            style={{
              width: 36,
              height: 4,
              borderRadius: 2,
              background: 'var(--tarn-line)',
              margin: '0 auto 14px',
            }}
          />
        )}
        {p.children}
      </div>
    </Drawer>
  );
}

/** The quick-send menu: completes with the tapped source. */
export function QuickSendMenu({ route, args }: RouteProps<'QuickSendMenu'>) {
  // Both act on the modal with this route's id: a tile completes it with the source, while the
  // backdrop or Escape reaches `dismiss` through the sheet's `onClose`.
  const { complete, dismiss } = useModal(route.id);
  const name = args.name;
  const title = `发送给 ${name}`;
  return (
    <SheetFrame label={title} onClose={dismiss}>
      <div style={{ textAlign: 'center', fontSize: 18, fontWeight: 700 }}>{title}</div>
      <div style={{ height: 24 }} />
      <QuickSourceGrid onSelected={(s) => complete(s)} />
      <div style={{ height: 34 }} />
      <hr style={{ border: 'none', borderTop: '1px solid var(--tarn-line)', margin: 0 }} />
      <div style={{ height: 15 }} />
      <div style={{ textAlign: 'center', fontSize: 12, color: 'var(--tarn-muted-text)' }}>
        原件传输 · 不压缩
      </div>
    </SheetFrame>
  );
}

/** Whom to send picked items to: devices first, then contacts; completes with the row's index. */
export function RecipientSheet({ route, args: a }: RouteProps<'RecipientSheet'>) {
  const { complete, dismiss } = useModal(route.id);
  const devices = a.devices;
  const contacts = a.contacts;
  // `i` is the position in devices and contacts taken as one list, and it is the only thing
  // returned. With two devices, the second contact has index 1 of its own and completes with 2 + 1
  // = 3. Whoever reads the result has to use the same order and the same device count.
  const row = (label: string, i: number, kind: string) => (
    <button
      key={`${kind}-${i}`}
      type="button"
      className="hub-sheet-row"
      data-testid={`recipient-choice-${i}`}
      onClick={() => complete(i)}
    >
      {kind === 'device' ? <DevicesRounded aria-hidden /> : <PersonRounded aria-hidden />}
      <span>{label}</span>
    </button>
  );
  // The empty text appears only when both lists are empty; the sheet can then only be dismissed,
  // as there is no row to complete it.
  return (
    <SheetFrame label="发送给" onClose={dismiss}>
      <div style={{ fontWeight: 700, fontSize: 18, marginBottom: 12 }}>发送给</div>
      {devices.length === 0 && contacts.length === 0 && (
        <p style={{ color: 'var(--tarn-muted-text)' }}>暂时没有可用的设备或好友，已选择的文件会保留。</p>
      )}
      {devices.map((d, i) => row(d, i, 'device'))}
      {contacts.map((c, i) => row(c, devices.length + i, 'contact'))}
    </SheetFrame>
  );
}
