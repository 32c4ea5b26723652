import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { useBridge } from '../bridge/hooks.js';
import { reportFailure } from '../bridge/call-failures.js';
import { CONTROL_NAMES } from '../i18n/control-names.js';
import { useOwnTexts } from '../i18n/translation-provider.js';

/** A transfer screen: an app bar with back (or the title atop the content), content centred. */
export function PageFrame(p: {
  readonly title: string;
  readonly showAppBar: boolean;
  readonly maxWidth: number;
  readonly children: ReactNode;
  readonly footer?: ReactNode;
  /** The children lay out the scrolling body themselves (no padding, no width limit). */
  readonly bare?: boolean;
  /** Buttons at the end of the app bar. */
  readonly actions?: ReactNode;
  /** A screen written in Chinese in every language: its back button is named so too. */
  readonly chineseOnly?: boolean;
}) {
  const bridge = useBridge();
  const own = useOwnTexts();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {p.showAppBar && (
        <AppBar position="static" color="transparent" elevation={0}>
          <Toolbar>
            <IconButton
              // The start edge in either writing direction: MUI's edge prop sets a left margin only.
              sx={{ marginInlineStart: '-12px' }}
              aria-label={p.chineseOnly ? CONTROL_NAMES.back : own.back}
              onClick={() => void bridge.navigate({ op: 'back' }).catch(reportFailure)}
            >
              <ArrowBackRounded className="qm-flip-rtl" />
            </IconButton>
            <h1 style={{ fontSize: 20, fontWeight: 500, flex: 1, margin: 0 }}>{p.title}</h1>
            {p.actions}
          </Toolbar>
        </AppBar>
      )}
      {p.bare ? (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{p.children}</div>
      ) : (
        // The body scrolls; it takes the keyboard focus so that it scrolls by keys too.
        <div style={{ flex: 1, overflowY: 'auto', padding: 16 }} tabIndex={0}>
          <div style={{ maxWidth: p.maxWidth, margin: '0 auto' }}>
            {!p.showAppBar && (
              <div style={{ fontSize: 18, fontWeight: 600, marginBottom: 16 }} role="heading" aria-level={1}>
                {p.title}
              </div>
            )}
            {p.children}
          </div>
        </div>
      )}
      {p.footer}
    </div>
  );
}
