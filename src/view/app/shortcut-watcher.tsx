import { useEffect } from 'react';
import { useBridge, useHolder } from '../bridge/hooks.js';
import { clipboardForCore } from '../pages/hub/view-clipboard.js';

function inTextField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.isContentEditable || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');
}

/** The keyboard shortcuts that apply on every platform: paste into the selection, and settings on macOS. */
export function ShortcutWatcher() {
  const bridge = useBridge();
  const info = useHolder<{ platform: string }>('appInfo');
  useEffect(() => {
    const onPaste = (e: ClipboardEvent) => {
      if (inTextField(e.target) || !e.clipboardData) return;
      const data = e.clipboardData;
      const text = data.types.includes('text/plain') ? data.getData('text/plain') : null;
      const image = Array.from(data.files).find((f) => f.type.startsWith('image/'));
      e.preventDefault();
      void (async () => {
        const clip = await clipboardForCore(bridge, { text, image: text === null ? (image ?? null) : null });
        await bridge.call('shortcuts', 'paste', clip);
      })().catch((err: unknown) => console.error('Paste failed', err));
    };
    const onKey = (e: KeyboardEvent) => {
      if (info?.platform === 'macOS' && e.metaKey && e.key === ',') {
        e.preventDefault();
        void bridge.call('shortcuts', 'openSettings').catch(() => undefined);
      }
    };
    window.addEventListener('paste', onPaste);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('paste', onPaste);
      window.removeEventListener('keydown', onKey);
    };
  }, [bridge, info?.platform]);
  return null;
}
