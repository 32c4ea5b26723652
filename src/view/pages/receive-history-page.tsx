/*
 * Shows the receive history as a scrolling list under two buttons, one for the folder and one for
 * deleting the history. The page reads a projection with the row total and the windows of rows,
 * hands both to the windowed list, and passes that list's requests for ranges back as route
 * operations. A row sends its own id with a tap or a menu choice and keeps just its menu anchor as
 * local state.
 */
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { RouteOps } from '../../common/bridge/operations.js';
import type { HistoryEntryOption, HistoryRow } from '../../common/bridge/receive-history.js';
import type { RouteProps } from '../components/screen-props.js';
import { CONTROL_NAMES } from '../i18n/control-names.js';
import { useTranslations } from '../i18n/translation-provider.js';
import { useRouteVm } from '../components/dialogs/modal-hooks.js';
import { useRouteOps, type Calls } from '../bridge/operations.js';
import { ResponsiveListView } from '../components/layout.js';
import { PageFrame } from '../components/page-frame.js';
import { clamp2, SmartFileThumbnail } from './transfer/transfer-views.js';
import { WindowRows } from '../components/window-rows.js';

/**
 * Falls back to the normal surface text color where the variant variable is not defined.
 */
const muted = 'var(--md-sys-color-on-surface-variant, var(--md-sys-color-on-surface))';

function EntryRow(p: { readonly row: HistoryRow; readonly ops: Calls<RouteOps<'ReceiveHistoryPage'>> }) {
  const t = useTranslations();
  // One value does two jobs: the element the menu is placed against, and the open flag, since the
  // menu is open while this is not null. The two can't disagree, and closing means setting null.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { row } = p;
  // The Record type demands a label for each option, so an option added to HistoryEntryOption
  // fails to compile until it has one here. The menu's order and choice come from row.options, not
  // from this table.
  const labels: Record<HistoryEntryOption, string> = {
    open: t.receiveHistoryPage.entryActions.open,
    showInFolder: t.receiveHistoryPage.entryActions.showInFolder,
    info: t.receiveHistoryPage.entryActions.info,
    delete: t.receiveHistoryPage.entryActions.deleteFromHistory,
  };
  // The menu's paper is rendered through a portal, yet React still bubbles its clicks along the
  // component tree to this row. That is why the Menu stops click propagation itself: without it,
  // choosing an item or clicking the backdrop would also count as a tap on the row. A row that is
  // not tappable loses its click, key handler and tab stop together, but keeps its menu.
  return (
    // The whole row takes a tap; the keyboard takes its text, a control beside the menu button
    // rather than one around it.
    <div
      data-testid="history-entry"
      data-entry-id={row.id}
      onClick={row.tappable ? () => p.ops.tap(row.id) : undefined}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        padding: '8px 15px',
        cursor: row.tappable ? 'pointer' : 'default',
      }}
    >
      <SmartFileThumbnail preview={null} thumbnail={row.thumbnail} fileType={row.fileType} />
      <span style={{ width: 10, flex: 'none' }} />
      <div
        role={row.tappable ? 'button' : undefined}
        tabIndex={row.tappable ? 0 : undefined}
        aria-disabled={row.tappable ? undefined : true}
        onKeyDown={
          row.tappable
            ? (e) => {
                // The text block is a div with a button role, so the browser does not turn these
                // keys into a click as it would for a real button. Enter and space have to be
                // handled here.
                if (e.key === 'Enter' || e.key === ' ') {
                  // Keeps the space key from scrolling the list as well.
                  e.preventDefault();
                  // The same operation as a click on the row. No click event follows the key press
                  // on a div, so it runs once.
                  p.ops.tap(row.id);
                }
              }
            : undefined
        }
        style={{ flex: 1, minWidth: 0 }}
      >
        <div style={{ height: 3 }} />
        <div
          data-testid="history-name"
          style={{ fontSize: 16, fontWeight: 500, lineHeight: 1.35, ...clamp2, wordBreak: 'break-word' }}
        >
          {row.fileName}
        </div>
        <div style={{ height: 4 }} />
        <div style={{ fontSize: 11, lineHeight: 1.4, color: muted }}>{row.time}</div>
        <div data-testid="history-details" style={{ fontSize: 12, lineHeight: 1.4, color: muted, ...clamp2 }}>
          {row.details}
        </div>
      </div>
      <span style={{ width: 10, flex: 'none' }} />
      <IconButton
        aria-label={CONTROL_NAMES.more}
        aria-haspopup="menu"
        data-testid="history-menu"
        sx={{ padding: '8px' }}
        onClick={(e) => {
          // The button sits inside the clickable row; without this, opening the menu would also
          // tap the entry.
          e.stopPropagation();
          // Uses currentTarget, the button itself, because target may be the icon inside it,
          // depending on where the pointer lands.
          setAnchor(e.currentTarget);
        }}
      >
        <MoreVertRounded />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        onClick={(e) => e.stopPropagation()}
        slotProps={{ paper: { role: 'dialog', 'aria-label': row.fileName } as object }}
      >
        {row.options.map((o) => (
          <MenuItem
            key={o}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closes the menu before the operation is called, so it is not left open over
              // whatever the operation brings up.
              setAnchor(null);
              // The option doubles as the operation's name: info calls p.ops.info with the row's
              // id. An option therefore needs an operation of the same name that takes an id.
              p.ops[o](row.id);
            }}
          >
            {labels[o]}
          </MenuItem>
        ))}
      </Menu>
    </div>
  );
}

/** The received files and messages, newest first. */
export function ReceiveHistoryPage({ route }: RouteProps<'ReceiveHistoryPage'>) {
  // Undefined until there is a projection. The title and both buttons are drawn meanwhile, with
  // the buttons disabled.
  const vm = useRouteVm('ReceiveHistoryPage', route.id);
  const ops = useRouteOps('ReceiveHistoryPage', route.id);
  const t = useTranslations();
  const dark = useTheme().palette.mode === 'dark';
  // Held in state rather than a plain ref, because the windowed list needs the element as a prop.
  // It is null during the first render; when the callback ref stores the div, the state change
  // renders the page again and passes the real scroller down.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // In the dark theme both buttons take the secondary container colors; in the light theme the
  // empty object leaves the button's own contained style in place.
  const filled = dark
    ? {
        backgroundColor: 'var(--md-sys-color-secondary-container)',
        color: 'var(--md-sys-color-on-secondary-container)',
      }
    : {};
  // True just for a loaded history with no rows. While loading it is false, so the page does not
  // claim that the history is empty before the total is known. The delete button therefore tests
  // for undefined as well.
  const empty = vm !== undefined && vm.total === 0;
  // The folder button depends on canOpenFolder and not on the total, so it can be active with an
  // empty history. Rows are not mapped here: the windowed list asks for a range by view, start and
  // count, which goes to setWindow, and gives a view up through closeWindow. The mark it supplies
  // must be spread on the listitem wrapper of its row.
  return (
    <PageFrame title={t.receiveHistoryPage.title} showAppBar maxWidth={600} bare>
      <div style={{ flex: 1, overflowY: 'auto' }} ref={setScroller}>
        <ResponsiveListView
          maxWidth={600}
          padding={{ top: 16, right: 0, bottom: 16, left: 0 }}
          desktopPadding={{ top: 30, right: 10, bottom: 30, left: 10 }}
        >
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 16px' }}>
            <Button
              variant="contained"
              disableElevation
              startIcon={<FolderRounded />}
              disabled={vm === undefined || !vm.canOpenFolder}
              sx={filled}
              onClick={() => ops.openFolder()}
            >
              {t.receiveHistoryPage.openFolder}
            </Button>
            <Button
              variant="contained"
              disableElevation
              startIcon={<DeleteRounded />}
              disabled={vm === undefined || empty}
              sx={filled}
              onClick={() => ops.deleteHistory()}
            >
              {t.receiveHistoryPage.deleteHistory}
            </Button>
          </div>
          <div style={{ height: 20 }} />
          {empty ? (
            <div
              data-testid="history-empty"
              style={{ textAlign: 'center', padding: '48px 24px', fontSize: 16, fontWeight: 500 }}
            >
              {t.receiveHistoryPage.empty}
            </div>
          ) : (
            <div role="list" aria-label={t.receiveHistoryPage.title}>
              {vm && (
                <WindowRows
                  scroller={scroller}
                  total={vm.total}
                  windows={vm.windows}
                  rowKey={(row) => row.id}
                  estimate={72}
                  ask={(view, from, count) => ops.setWindow(view, from, count)}
                  close={(view) => ops.closeWindow(view)}
                  renderRow={(row, mark) => (
                    <div role="listitem" {...mark}>
                      <EntryRow row={row} ops={ops} />
                    </div>
                  )}
                />
              )}
            </div>
          )}
        </ResponsiveListView>
      </div>
    </PageFrame>
  );
}
