import CloseRounded from '@mui/icons-material/CloseRounded';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState, type ReactNode } from 'react';
import { panelLimits } from '../../../common/bridge/companion-panels.js';
import type { RouteView } from '../../../common/bridge/protocol.js';
import { useWindowSize } from '../../components/layout.js';
import { useSheetClose } from '../../components/dialogs/modal-hooks.js';

/** The part of the window the on-screen keyboard covers. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const on = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener('resize', on);
    vv.addEventListener('scroll', on);
    return () => {
      vv.removeEventListener('resize', on);
      vv.removeEventListener('scroll', on);
    };
  }, []);
  return inset;
}

/**
 * A panel of the remote link as a modal bottom sheet: at most 560 wide and 88 % of the screen high,
 * above the keyboard. A tap beside it closes it only when its route is dismissible; Escape is a back
 * press, which a busy panel refuses.
 */
export function CompanionSheet(p: {
  readonly route: RouteView;
  readonly fill: boolean;
  readonly label: string;
  readonly children: ReactNode;
}) {
  const win = useWindowSize();
  const { bottom, limit } = panelLimits(win.height, win.height, useKeyboardInset());
  const close = useSheetClose(p.route.id);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      slotProps={{
        paper: {
          sx: {
            maxWidth: 560,
            width: '100%',
            mx: 'auto',
            left: 0,
            right: 0,
            background: 'var(--tarn-page-background, var(--md-sys-color-surface))',
            borderRadius: '20px 20px 0 0',
            paddingBottom: `${bottom}px`,
            backgroundImage: 'none',
          },
          role: 'dialog',
          'aria-label': p.label,
        } as object,
      }}
    >
      <div
        data-testid="companion-sheet"
        style={{
          maxHeight: limit,
          ...(p.fill ? { minHeight: limit } : {}),
          overflowY: 'auto',
          boxSizing: 'border-box',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
        }}
      >
        {p.children}
      </div>
    </Drawer>
  );
}

/** The heading of a panel: title and subtitle, and a close button that is off while busy. */
export function PanelHeading(p: {
  readonly title: string;
  readonly subtitle: string;
  readonly busy: boolean;
  readonly onClose: () => void;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', padding: '8px 0 20px' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 18, fontWeight: 700 }}>{p.title}</div>
        <div style={{ height: 8 }} />
        <div style={{ fontSize: 12, color: 'var(--tarn-muted-text)' }}>{p.subtitle}</div>
      </div>
      <Tooltip title="关闭">
        <span>
          <IconButton
            aria-label="关闭"
            disabled={p.busy}
            onClick={p.onClose}
            sx={{ minWidth: 44, minHeight: 44 }}
          >
            <CloseRounded sx={{ fontSize: 20 }} />
          </IconButton>
        </span>
      </Tooltip>
    </div>
  );
}
