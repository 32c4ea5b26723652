import { useEffect } from 'react';
import { useBridge, useHolder } from '../bridge/hooks.js';

function inTextField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.isContentEditable || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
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
        const imageBase64 =
          text === null && image ? toBase64(new Uint8Array(await image.arrayBuffer())) : null;
        await bridge.call('shortcuts', 'paste', { text, imageBase64 });
      })().catch(() => undefined);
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
