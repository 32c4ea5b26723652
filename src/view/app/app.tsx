import CloseRounded from '@mui/icons-material/CloseRounded';
import CssBaseline from '@mui/material/CssBaseline';
import Snackbar from '@mui/material/Snackbar';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { RouteView } from '../../common/bridge/protocol.js';
import { BASE_SEED, getTheme } from '../../common/theme/app-theme.js';
import type { AppFrame } from '../../common/theme/theme-mode.js';
import { useBridge, useConnection, useNav, useOptionalHolder } from '../bridge/hooks.js';
import { useOps } from '../bridge/operations.js';
import { viewLocale } from '../i18n/remembered-locale.js';
import { buildTheme, defaultThemeData, localeDirection } from '../theme/theme.js';
import { ReferenceViewport } from '../components/kit/kit.js';
import { useWindowSize } from '../components/layout.js';
import { TransferStrip } from '../components/transfer-strip.js';
import { RouteBoundary } from './route-boundary.js';
import { screenOf } from './screens.js';
import { ownTextsFor } from '../../common/i18n/own-texts.js';
import { useTranslations } from '../i18n/translation-provider.js';
import { reportFailure } from '../bridge/call-failures.js';

function MissingRoute({ route }: { route: RouteView }) {
  return (
    <div role="alert" style={{ padding: 24 }}>
      This screen ({route.name}) is not available in this version.
    </div>
  );
}

/** Whether the frame shows the product's own colours, whose palette keeps its own accent. */
function productColours(frame: AppFrame): boolean {
  switch (frame.colorMode) {
    case 'quillmesh':
      return true;
    case 'custom':
      return (frame.customColor | 0xff000000) >>> 0 === BASE_SEED;
    case 'system':
      return frame.dynamicColors === null;
    default:
      return false;
  }
}

/** Renders the core's stack: the top page, the modals above it and the snack bar. */
export function App() {
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  const frame = useOptionalHolder('appFrame');
  const dark = frame
    ? frame.themeMode === 'dark' || (frame.themeMode === 'system' && systemDark)
    : systemDark;
  const theme = useMemo(
    () =>
      buildTheme(
        frame
          ? getTheme(frame.colorMode, frame.customColor, dark ? 'dark' : 'light', frame.dynamicColors, {
              platform: frame.platform,
              localeTag: frame.locale,
            })
          : defaultThemeData(dark),
        frame ? localeDirection(frame.locale) : 'ltr',
        !frame || productColours(frame),
        frame?.locale ?? '',
      ),
    [frame, dark],
  );

  useEffect(() => {
    if (frame) {
      document.title = frame.title;
    }
  }, [frame]);
  const nav = useNav();
  const bridge = useBridge();
  const appFrame = useOps('appFrame');
  const connection = useConnection();
  const connected = connection === 'connected';
  const texts = useTranslations();
  // The core's locale as last seen, which a tab reloaded while the core is unreachable still knows.
  const offlineTexts = ownTextsFor(connected ? texts.$meta.locale : viewLocale());

  // The core styles the system bars for a "system" theme mode by the device's brightness.
  useEffect(() => {
    if (!connected) return;
    appFrame.reportPlatformBrightness(systemDark ? 'dark' : 'light');
  }, [appFrame, connected, systemDark]);

  useEffect(() => {
    const root = document.documentElement;
    for (const [k, v] of Object.entries(theme.cssVariables)) root.style.setProperty(k, v);
    root.style.colorScheme = dark ? 'dark' : 'light';
  }, [theme, dark]);

  // Read by the key handler: set as the stack is committed, so a key pressed right after a dialog
  // went sees the page under it (an effect would still hold the stack with the dialog).
  const topKind = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    topKind.current = nav.stack.at(-1)?.kind;
  }, [nav]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' || (e.altKey && e.key === 'ArrowLeft')) {
        if (topKind.current === 'page') void bridge.navigate({ op: 'back' }).catch(reportFailure);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [bridge]);

  const pageIndex = nav.stack.findLastIndex((r) => r.kind === 'page');
  const page = pageIndex >= 0 ? nav.stack[pageIndex] : undefined;
  // A page pushed over a dialog (a picker over the composer) covers it until it goes.
  const overlays = nav.stack.slice(pageIndex + 1);
  const Page = page ? (screenOf('page', page.name) ?? null) : null;
  const snack = nav.snack;
  const snackBottom = useSnackBottom(snack?.id ?? null, nav.stack);

  return (
    <ThemeProvider theme={theme.mui}>
      <CssBaseline />
      {!connected && (
        <>
          {/* The screen is stale until the core answers again: shown dimmed and out of reach. */}
          <div className="qm-offline-shield" data-testid="offline-shield" />
          <div role="status" className="qm-offline">
            {connection === 'refused' ? offlineTexts.coreRestarted : offlineTexts.connectingToCore}
          </div>
        </>
      )}
      {/* The strip takes its own room below the page, so it never covers the page's controls. */}
      <div className="qm-app-column" inert={!connected}>
        <main className="qm-app-page">
          <ReferenceViewport>
            {page && (
              <RouteBoundary key={page.id} route={page}>
                {Page ? <Page route={page} args={page.args} /> : <MissingRoute route={page} />}
              </RouteBoundary>
            )}
          </ReferenceViewport>
        </main>
        <TransferStrip />
      </div>
      {overlays.map((m) => {
        const Modal = screenOf('modal', m.name);
        return (
          <RouteBoundary key={m.id} route={m}>
            {Modal ? <Modal route={m} args={m.args} /> : <MissingRoute route={m} />}
          </RouteBoundary>
        );
      })}
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        sx={snackBottom === null ? undefined : { bottom: `${snackBottom}px !important` }}
        message={snack?.text}
        autoHideDuration={snack && snack.durationMs > 0 ? snack.durationMs : null}
        onClose={(_e, reason) => {
          if (reason === 'clickaway' || !snack) return;
          void bridge.navigate({ op: 'snackDismissed', id: snack.id, action: false }).catch(reportFailure);
        }}
        action={
          snack && (snack.actionLabel || snack.durationMs <= 0) ? (
            <>
              {snack.actionLabel && (
                <Button
                  color="inherit"
                  size="small"
                  onClick={() =>
                    void bridge
                      .navigate({ op: 'snackDismissed', id: snack.id, action: true })
                      .catch(reportFailure)
                  }
                >
                  {snack.actionLabel}
                </Button>
              )}
              {snack.durationMs <= 0 && (
                <IconButton
                  color="inherit"
                  size="small"
                  aria-label="关闭"
                  onClick={() =>
                    void bridge
                      .navigate({ op: 'snackDismissed', id: snack.id, action: false })
                      .catch(reportFailure)
                  }
                >
                  <CloseRounded fontSize="small" />
                </IconButton>
              )}
            </>
          ) : undefined
        }
      />
    </ThemeProvider>
  );
}

/** The bars along the window's bottom edge that a snack must leave free to tap. */
const BOTTOM_BARS = '.home-bar, .qm-transfer-strip';

/**
 * How far above the window's bottom edge a snack sits so that it leaves the tab bar and the transfer
 * strip uncovered; null when neither is shown. Measured as the snack appears and as the window or
 * the screens change.
 */
function useSnackBottom(snackId: string | null, stack: readonly RouteView[]): number | null {
  const win = useWindowSize();
  const [bottom, setBottom] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (snackId === null) return;
    let top = Infinity;
    for (const bar of document.querySelectorAll(BOTTOM_BARS)) {
      const r = bar.getBoundingClientRect();
      if (r.height > 0 && r.bottom > win.height / 2) top = Math.min(top, r.top);
    }
    setBottom(Number.isFinite(top) ? Math.max(0, win.height - top) + 8 : null);
  }, [snackId, stack, win.height, win.width]);
  return bottom;
}
