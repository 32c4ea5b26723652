import type { ScreenShellProjection } from '../../common/bridge/app-shell.js';
import { useEffect } from 'react';
import { useOptionalHolder } from '../bridge/hooks.js';
import { logFailure } from '../bridge/call-failures.js';

/** Windows taskbar progress flags, as the core sends them. */
const NO_PROGRESS = 0;
const NORMAL = 2;
const ERROR = 4;

const PROGRESS_PREFIX = /^(⚠ |\d+% · |… )/;

/** The transfer's progress as the taskbar or dock would show it, put before the tab's title. */
export function progressTitle(base: string, s: ScreenShellProjection | undefined): string {
  if (s === undefined) return base;
  if (s.progressMode === ERROR) return `⚠ ${base}`;
  if (s.progressMode === NORMAL && s.progressPercent !== null) return `${s.progressPercent}% · ${base}`;
  if (s.progressMode === null && s.dockProgress !== null && s.dockProgress < 1)
    return `${Math.trunc(s.dockProgress * 100)}% · ${base}`;
  if (s.progressMode === null || s.progressMode === NO_PROGRESS) return base;
  return `… ${base}`;
}

type Sentinel = { release(): Promise<void> };

/** The window's taskbar and wake lock on this host: the tab's title, and the browser's screen wake lock. */
export function ScreenShellWatcher() {
  const state = useOptionalHolder('screenShell');

  useEffect(() => {
    const base = document.title.replace(PROGRESS_PREFIX, '');
    const next = progressTitle(base, state);
    if (next !== document.title) document.title = next;
  }, [state]);

  const wanted = (state?.wakeLocks ?? 0) > 0;
  useEffect(() => {
    if (!wanted) return;
    const api = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } })
      .wakeLock;
    if (api === undefined) return;
    let sentinel: Sentinel | null = null;
    let done = false;
    const take = () => {
      if (done || sentinel !== null || document.visibilityState !== 'visible') return;
      api.request('screen').then(
        (s) => {
          if (done) void s.release().catch(logFailure('Releasing the screen wake lock'));
          else sentinel = s;
        },
        // The browser may refuse (no user activation, a hidden page, a policy): the display may sleep.
        (e: unknown) => console.info('The wake lock was refused', e),
      );
    };
    // Browsers give the lock back while the page is hidden; take it again when it shows.
    const onVisibility = () => {
      if (document.visibilityState !== 'visible') sentinel = null;
      take();
    };
    take();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      done = true;
      document.removeEventListener('visibilitychange', onVisibility);
      void sentinel?.release().catch(logFailure('Releasing the screen wake lock'));
      sentinel = null;
    };
  }, [wanted]);

  return null;
}
