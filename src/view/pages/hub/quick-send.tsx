import DevicesRounded from '@mui/icons-material/DevicesRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import Drawer from '@mui/material/Drawer';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  availableSendSources,
  QUICK_SEND_LABELS,
  QuickSendCapabilities,
  sourceGridColumns,
  tileWidth,
  type QuickSendSource,
} from '../../../common/hub/sources.js';
import type { RouteProps } from '../../app/registry.js';
import { useHolder } from '../../bridge/hooks.js';
import { ReferenceGlyph } from '../../views/kit/reference-glyph.js';
import { useModal } from '../../views/dialogs/modal-hooks.js';

/** The width of an element, following resizes. */
export function useElementWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const o = new ResizeObserver(() => setWidth(el.clientWidth));
    o.observe(el);
    return () => o.disconnect();
  }, []);
  return [ref, width];
}

function textScale(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) ? px / 16 : 1;
}

const argb = (c: number) => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;

/** The tiles of the send sources a platform offers; without a callback they show but do not react. */
export function QuickSourceGrid(p: { readonly onSelected?: ((s: QuickSendSource) => unknown) | undefined }) {
  const info = useHolder<{ platform: string }>('appInfo');
  const [ref, measured] = useElementWidth<HTMLDivElement>();
  const width = Math.min(measured, 400);
  const cols = sourceGridColumns(width, textScale());
  const w = width > 0 ? tileWidth(width, cols) : 64;
  const dark = document.documentElement.dataset['theme'] === 'dark';
  const [running, setRunning] = useState(false);
  return (
    <div ref={ref} style={{ maxWidth: 400, width: '100%' }} data-testid="quick-source-grid">
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 10, rowGap: 14 }}>
        {availableSendSources(info?.platform ?? 'android').map((s) => (
          <button
            key={s}
            type="button"
            data-testid={`source-${s}`}
            aria-label={QUICK_SEND_LABELS[s]}
            aria-disabled={!p.onSelected || running}
            onClick={() => {
              if (!p.onSelected || running) return;
              setRunning(true);
              void Promise.resolve(p.onSelected(s))
                .catch(() => undefined)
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
              cursor: p.onSelected ? 'pointer' : 'default',
              color: 'var(--tarn-strong-text)',
            }}
          >
            <ReferenceGlyph index={QuickSendCapabilities.glyphIndex(s)} size={28} />
            <span style={{ marginTop: 12, fontSize: 12, lineHeight: 1.25 }}>{QUICK_SEND_LABELS[s]}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** An avatar that opens the quick-send menu on a long press or a right click while enabled. */
export function QuickSendAvatar(p: {
  readonly name: string;
  readonly enabled: boolean;
  readonly onOpen: () => void;
  readonly children: ReactNode;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return (
    <div
      role="button"
      aria-label={`${p.name}，长按或右键快捷发送`}
      aria-disabled={!p.enabled}
      data-testid="quick-send-avatar"
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
        if (p.enabled) p.onOpen();
      }}
      onPointerDown={(e) => {
        if (e.button !== 0 || !p.enabled) return;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          p.onOpen();
        }, 500);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onClick={(e) => e.stopPropagation()}
      style={{ flex: 'none' }}
    >
      {p.children}
    </div>
  );
}

function SheetFrame(p: {
  readonly label: string;
  readonly onClose: () => void;
  readonly children: ReactNode;
}) {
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
        }}
      >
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
        {p.children}
      </div>
    </Drawer>
  );
}

/** The quick-send menu: completes with the tapped source. */
export function QuickSendMenu({ route, args }: RouteProps) {
  const { complete, dismiss } = useModal(route.id);
  const name = (args as { name?: string } | null)?.name ?? '';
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
export function RecipientSheet({ route, args }: RouteProps) {
  const { complete, dismiss } = useModal(route.id);
  const a = (args ?? {}) as { devices?: string[]; contacts?: string[] };
  const devices = a.devices ?? [];
  const contacts = a.contacts ?? [];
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
