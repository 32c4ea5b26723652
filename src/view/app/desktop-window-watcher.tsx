import type { WindowPlacement } from '../../common/bridge/app-shell.js';
import Button from '@mui/material/Button';
import { useEffect, useRef } from 'react';
import { useOptionalHolder } from '../bridge/hooks.js';
import { useOps } from '../bridge/operations.js';
import { windowPlacement } from './shortcut-watcher.js';
import { useOwnTexts } from '../i18n/translation-provider.js';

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
 * Places the window as the core asks, doing only what changed since the last request. Browsers carry
 * this out only for a window of the page's own (an app window or one opened by a script); in an
 * ordinary tab the calls change nothing.
 */
function applyPlacement(p: WindowPlacement, before: WindowPlacement | undefined): void {
  const min = p.minimumSize;
  const size = p.size ?? { width: window.outerWidth, height: window.outerHeight };
  const width = Math.max(size.width, min?.width ?? 0);
  const height = Math.max(size.height, min?.height ?? 0);
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  const resized = !same(p.size, before?.size) || !same(p.minimumSize, before?.minimumSize);
  if (resized && (width !== window.outerWidth || height !== window.outerHeight))
    window.resizeTo(width, height);
  if (same(p.position, before?.position) && p.centred === before?.centred) return;
  const s = window.screen as Screen & { availLeft?: number; availTop?: number };
  const position = p.centred
    ? {
        x: (s.availLeft ?? 0) + Math.round((s.availWidth - width) / 2),
        y: (s.availTop ?? 0) + Math.round((s.availHeight - height) / 2),
      }
    : p.position;
  if (position !== null) window.moveTo(position.x, position.y);
}

/**
 * On desktop systems the view is the app's window: it reports its placement, its screen, minimising
 * and restoring to the core, and while the app is hidden to the tray it shows only the way back.
 */
export function DesktopWindowWatcher() {
  const ops = useOps('desktopWindow');
  const state = useOptionalHolder('desktopWindow');
  const own = useOwnTexts();
  const active = state !== undefined;

  useEffect(() => {
    if (!active) return;
    let last = windowPlacement().position;
    const report = () => {
      const { position, size } = windowPlacement();
      ops.screens(screens());
      ops.resized(size);
      ops.moved(position);
      last = position;
    };
    const onVisibility = () => (document.visibilityState === 'visible' ? ops.restored() : ops.minimized());
    // Browsers report no move events: the position is compared while the page is visible.
    const poll = window.setInterval(() => {
      if (document.visibilityState !== 'visible') return;
      const { position } = windowPlacement();
      if (position.x === last.x && position.y === last.y) return;
      last = position;
      ops.screens(screens());
      ops.moved(position);
    }, MOVE_POLL_MS);
    report();
    window.addEventListener('resize', report);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.clearInterval(poll);
      window.removeEventListener('resize', report);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [ops, active]);

  const placement = state?.placement;
  const applied = useRef<WindowPlacement | undefined>(undefined);
  useEffect(() => {
    if (placement === undefined || placement.serial === 0 || placement.serial === applied.current?.serial)
      return;
    applyPlacement(placement, applied.current);
    applied.current = placement;
  }, [placement]);

  // Shown from the tray (a second start handed over, or the open entry): ask for the focus.
  const raised = state?.raised;
  const seenRaise = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (raised === undefined) return;
    if (seenRaise.current !== undefined && raised > seenRaise.current) window.focus();
    seenRaise.current = raised;
  }, [raised]);

  if (!state?.hidden) return null;
  return (
    <div className="qm-tray-cover" role="dialog" aria-label={state.tray?.toolTip ?? undefined}>
      <p data-testid="tray-cover-text">{own.runningHidden(state.tray?.toolTip ?? 'Quillmesh')}</p>
      <Button variant="contained" onClick={() => ops.trayMenuItemClicked('open')}>
        {state.openLabel}
      </Button>
    </div>
  );
}
