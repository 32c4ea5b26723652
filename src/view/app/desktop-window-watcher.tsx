import Button from '@mui/material/Button';
import { useEffect } from 'react';
import { useBridge, useOptionalHolder } from '../bridge/hooks.js';
import { windowPlacement } from './shortcut-watcher.js';

interface DesktopWindowView {
  readonly hidden: boolean;
  readonly openLabel: string;
  readonly tray: {
    readonly toolTip: string | null;
    readonly menu: readonly { key: string; label: string }[];
  } | null;
}

const MOVE_POLL_MS = 1000;

function screens() {
  const s = window.screen as Screen & { availLeft?: number; availTop?: number };
  return [
    {
      size: { width: s.width, height: s.height },
      visibleSize: { width: s.availWidth, height: s.availHeight },
      visiblePosition: { x: s.availLeft ?? 0, y: s.availTop ?? 0 },
    },
  ];
}

/**
 * On desktop systems the view is the app's window: it reports its placement, its screen, minimising
 * and restoring to the core, and while the app is hidden to the tray it shows only the way back.
 */
export function DesktopWindowWatcher() {
  const bridge = useBridge();
  const state = useOptionalHolder<DesktopWindowView>('desktopWindow');
  const active = state !== undefined;

  useEffect(() => {
    if (!active) return;
    const fail = (e: unknown) => console.error('Reporting the window failed', e);
    const call = (op: string, ...args: Parameters<typeof bridge.call>[2][]) =>
      void bridge.call('desktopWindow', op, ...args).catch(fail);
    let last = windowPlacement().position;
    const report = () => {
      const { position, size } = windowPlacement();
      call('screens', screens());
      call('resized', size);
      call('moved', position);
      last = position;
    };
    const onVisibility = () => call(document.visibilityState === 'visible' ? 'restored' : 'minimized');
    // Browsers report no move events: the position is compared while the page is visible.
    const poll = window.setInterval(() => {
      if (document.visibilityState !== 'visible') return;
      const { position } = windowPlacement();
      if (position.x === last.x && position.y === last.y) return;
      last = position;
      call('screens', screens());
      call('moved', position);
    }, MOVE_POLL_MS);
    report();
    window.addEventListener('resize', report);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.clearInterval(poll);
      window.removeEventListener('resize', report);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [bridge, active]);

  if (!state?.hidden) return null;
  return (
    <div className="qm-tray-cover" role="dialog" aria-label={state.tray?.toolTip ?? undefined}>
      <Button
        variant="contained"
        onClick={() =>
          void bridge
            .call('desktopWindow', 'trayMenuItemClicked', 'open')
            .catch((e: unknown) => console.error('Showing the window failed', e))
        }
      >
        {state.openLabel}
      </Button>
    </div>
  );
}
