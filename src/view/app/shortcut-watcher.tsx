/*
 * Listens on the window for paste and key events and turns them into calls to the core, while
 * drawing nothing. One effect adds the four listeners and removes the same four, so they share a
 * single guard that follows the keys held down. Key shortcuts depend on the platform in the core's
 * appInfo, so none of them act until that has arrived; paste works without it.
 */
import { useEffect } from 'react';
import { useBridge, useHolder } from '../bridge/hooks.js';
import { useAsk, useOps } from '../bridge/operations.js';
import { clipboardForCore } from '../pages/hub/view-clipboard.js';
import { FakeMetaGuard } from './fake-meta.js';
import { reportFailure } from '../bridge/call-failures.js';

function inTextField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.isContentEditable || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');
}

/** The window's placement as a desktop window manager would report it. */
export function windowPlacement() {
  return {
    position: { x: window.screenX, y: window.screenY },
    size: { width: window.outerWidth, height: window.outerHeight },
  };
}

/**
 * The keyboard shortcuts: paste into the selection everywhere; on macOS Meta+Comma opens the settings
 * and Meta+W closes the window; on Linux Control+Q quits.
 */
export function ShortcutWatcher() {
  const bridge = useBridge();
  const desktopWindow = useOps('desktopWindow');
  const shortcuts = useOps('shortcuts');
  const paste = useAsk('shortcuts').paste;
  const info = useHolder('appInfo');
  useEffect(() => {
    const guard = new FakeMetaGuard();
    const onPaste = (e: ClipboardEvent) => {
      // In a text field the browser's own paste goes ahead untouched.
      if (inTextField(e.target) || !e.clipboardData) return;
      // The clipboard data can be read only while the event is being handled, so text and image
      // are taken before the first await.
      const data = e.clipboardData;
      const text = data.types.includes('text/plain') ? data.getData('text/plain') : null;
      const image = Array.from(data.files).find((f) => f.type.startsWith('image/'));
      e.preventDefault();
      void (async () => {
        // Text wins: when the clipboard offers both, the image is passed as null. Even an empty
        // text counts, as the test is against null.
        const clip = await clipboardForCore(bridge, { text, image: text === null ? (image ?? null) : null });
        await paste(clip);
      })().catch(reportFailure);
    };
    const onKey = (e: KeyboardEvent) => {
      guard.keyDown(e.key, e.code);
      const macOS = info?.platform === 'macOS';
      if (macOS && e.metaKey && e.key === ',') {
        e.preventDefault();
        shortcuts.openSettings();
      } else if (macOS && e.metaKey && e.key.toLowerCase() === 'w') {
        e.preventDefault();
        // The browser's default is already prevented, so a fake Meta key makes the press do
        // nothing at all.
        if (guard.isFakeMetaKey()) return;
        const { position, size } = windowPlacement();
        desktopWindow.close(position, size);
      } else if (info?.platform === 'linux' && e.ctrlKey && e.key.toLowerCase() === 'q') {
        e.preventDefault();
        desktopWindow.quit();
      }
    };
    const onKeyUp = (e: KeyboardEvent) => guard.keyUp(e.key, e.code);
    // A key released while another window has the focus sends no keyup here.
    const onBlur = () => guard.clear();
    window.addEventListener('paste', onPaste);
    window.addEventListener('keydown', onKey);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('paste', onPaste);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', onBlur);
    };
  }, [bridge, desktopWindow, shortcuts, paste, info?.platform]);
  return null;
}
