/*
 * Shows a peer's transfer records as a searchable, filterable list, and a single record in a
 * sheet. Both components read a view model bound to their route id and send every action back
 * through the operations of that same route. Filtering happens outside the page: search text and
 * category are sent off, and the list redraws from the `total` and `windows` that come back.
 * Tapping a card passes its row key to `ops.details`, while the sheet works from the record in its
 * own view model.
 */
import CallMadeRounded from '@mui/icons-material/CallMadeRounded';
import CallReceivedRounded from '@mui/icons-material/CallReceivedRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import type { LibraryRow } from '../../../common/bridge/library.js';
import type { RouteProps } from '../../components/screen-props.js';
import { useRouteVm, useSheetClose } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { TarnSettingIcon, TarnSettingSurface, tarnSettingInputDecoration } from '../../components/kit/kit.js';
import { SheetFrame } from '../hub/quick-send.js';
import { PageFrame } from '../../components/page-frame.js';
import { WindowRows } from '../../components/window-rows.js';
import './library.css';

/**
 * The card is a `div` with the button role, so focus and key handling have to be supplied by hand.
 * Direction is shown twice, by the arrow icon and by the word in the second line, and both depend
 * on `row.incoming`.
 */
function RecordCard(p: { readonly row: LibraryRow; readonly onTap: () => void }) {
  const { row } = p;
  return (
    <TarnSettingSurface>
      <div
        role="button"
        tabIndex={0}
        className="history-card"
        data-testid="history-record"
        onClick={p.onTap}
        onKeyDown={(e) => {
          // A `div` gets no click from the keyboard as a real button does, so Enter and Space are
          // mapped to the tap here.
          if (e.key === 'Enter' || e.key === ' ') {
            // Without this, Space would also scroll the list.
            e.preventDefault();
            p.onTap();
          }
        }}
      >
        <TarnSettingIcon icon={row.incoming ? <CallReceivedRounded /> : <CallMadeRounded />} />
        <span className="history-card-text">
          <span className="history-card-name" data-testid="history-record-name">
            {row.name}
          </span>
          <span className="history-card-line">
            {row.incoming ? '接收' : '发送'} · {row.category} · {row.size}
          </span>
          <span className="history-card-line">
            {row.time} · {row.status}
          </span>
        </span>
        <ChevronRightRounded className="qm-flip-rtl" sx={{ color: 'var(--tarn-muted-text)' }} aria-hidden />
      </div>
    </TarnSettingSurface>
  );
}

/** One peer's sent and received files, newest first. */
export function ConversationHistoryPage({ route }: RouteProps<'ConversationHistoryPage'>) {
  // Undefined or null until the core has sent the model. The page frame and search field render
  // regardless, the category row stays without chips, and neither the list nor the empty message
  // appears.
  const vm = useRouteVm('ConversationHistoryPage', route.id);
  const ops = useRouteOps('ConversationHistoryPage', route.id);
  // The field's text is local and is not read back from the view model, so a late answer from the
  // core cannot replace what is being typed.
  const [search, setSearch] = useState('');
  // State rather than a ref, because `WindowRows` needs the element itself. It is null during the
  // first render; the callback ref then sets it, and the resulting render passes the real scroller
  // down.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div style={{ height: '100%' }} data-testid="conversation-history">
      <PageFrame chineseOnly title="传输记录" showAppBar maxWidth={760} bare>
        <div
          ref={setScroller}
          style={{ flex: 1, overflowY: 'auto' }}
          onPointerDown={(e) => {
            // Pressing outside an input drops the focus, which on touch devices also puts the
            // on-screen keyboard away. Inputs are exempt so that pressing the search field does
            // not blur it first. `activeElement` can be null, hence the optional calls.
            if (e.target instanceof HTMLElement && e.target.tagName !== 'INPUT')
              (document.activeElement as HTMLElement | null)?.blur?.();
          }}
        >
          <div className="history-column">
            <div style={{ fontSize: 15, fontWeight: 500 }} data-testid="history-title">
              {vm?.title}
            </div>
            <TextField
              {...tarnSettingInputDecoration({
                hintText: '搜索文件名',
                htmlInput: { enterKeyHint: 'search', 'aria-label': '搜索文件名' },
              })}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchRounded />
                    </InputAdornment>
                  ),
                },
                htmlInput: { enterKeyHint: 'search', 'aria-label': '搜索文件名' },
              }}
              value={search}
              onChange={(e) => {
                // The local text is updated first so the controlled field shows the keystroke at
                // once; the same value then goes to the core. Every change is sent, with no delay
                // or batching here.
                setSearch(e.target.value);
                ops.setSearch(e.target.value);
              }}
            />
            <div className="library-pills" style={{ padding: '0 0 4px' }} role="group" aria-label="分类">
              {(vm?.categories ?? []).map((c) => (
                <Chip
                  key={c}
                  label={c}
                  clickable
                  size="small"
                  color={vm?.category === c ? 'primary' : 'default'}
                  variant={vm?.category === c ? 'filled' : 'outlined'}
                  aria-pressed={vm?.category === c}
                  onClick={() => ops.setCategory(c)}
                />
              ))}
            </div>
            {vm &&
              (vm.total === 0 ? (
                <div className="library-empty" data-testid="history-records-empty">
                  {vm.empty}
                </div>
              ) : (
                <WindowRows
                  scroller={scroller}
                  total={vm.total}
                  windows={vm.windows}
                  rowKey={(row) => row.key}
                  estimate={96}
                  ask={(view, from, count) => ops.setWindow(view, from, count)}
                  close={(view) => ops.closeWindow(view)}
                  renderRow={(row, mark) => (
                    <div {...mark}>
                      <RecordCard row={row} onTap={() => ops.details(row.key)} />
                    </div>
                  )}
                />
              ))}
          </div>
        </div>
      </PageFrame>
    </div>
  );
}

/** The detail sheet of one record: everything it holds and one action on its original. */
export function ConversationRecordDetails({ route }: RouteProps<'ConversationRecordDetails'>) {
  const vm = useRouteVm('ConversationRecordDetails', route.id);
  const ops = useRouteOps('ConversationRecordDetails', route.id);
  // Null covers two situations that the markup separates again: with no view model just the
  // sheet's header is drawn, whereas a model whose record is null shows the message that the
  // record has changed.
  const r = vm?.record ?? null;
  // Disables both the close button in the header and the action button while the original is being
  // processed, and takes precedence over the action's usual label.
  const busy = vm?.busy ?? false;
  // One button serves two cases, and both call `ops.open()`; `hasPath` merely picks the icon and
  // label. With `hasPath` false, `canAct` true and nothing running, it reads as a download and is
  // enabled. With `canAct` false it keeps its label but cannot be pressed. The notice and the
  // error are independent of each other, so both can be on screen together. The path line depends
  // on `path` being non-null, not on `hasPath`.
  return (
    <SheetFrame label="传输详情" onClose={useSheetClose(route.id)}>
      <div data-testid="record-details">
        <div style={{ display: 'flex', alignItems: 'center', marginBottom: 12 }}>
          <span style={{ flex: 1, fontSize: 20, fontWeight: 700 }}>传输详情</span>
          <Tooltip title="关闭详情">
            <span>
              <IconButton aria-label="关闭详情" disabled={busy} onClick={() => ops.close()}>
                <CloseRounded />
              </IconButton>
            </span>
          </Tooltip>
        </div>
        {vm &&
          (r === null ? (
            <p data-testid="record-details-gone">当前账号或记录已变化，请返回后重新打开</p>
          ) : (
            <>
              <TarnSettingSurface padding="14px 16px">
                <div style={{ fontSize: 16, fontWeight: 600, userSelect: 'text', wordBreak: 'break-word' }}>
                  {r.name}
                </div>
                {[r.kindLine, r.peerLine, r.sizeLine, r.timeLine, r.status].map((line, i) => (
                  <div key={i} className="record-details-row" data-testid="record-details-line">
                    {line}
                  </div>
                ))}
                {r.path !== null && (
                  <div
                    className="record-details-row"
                    data-testid="record-details-path"
                    style={{ fontSize: 13, userSelect: 'text' }}
                  >
                    {r.path}
                  </div>
                )}
              </TarnSettingSurface>
              {r.notice !== null && (
                <p className="record-details-row" data-testid="record-details-notice">
                  {r.notice}
                </p>
              )}
              {vm.error !== null && (
                <p style={{ color: 'var(--md-sys-color-error)' }} data-testid="record-details-error">
                  {vm.error}
                </p>
              )}
              <Button
                variant="contained"
                disableElevation
                fullWidth
                sx={{ minHeight: 48, marginTop: '14px' }}
                startIcon={r.hasPath ? <OpenInNewRounded /> : <DownloadRounded />}
                disabled={busy || !r.canAct}
                onClick={() => ops.open()}
              >
                {busy ? '正在处理原件…' : r.hasPath ? '打开原件' : '下载原件'}
              </Button>
            </>
          ))}
      </div>
    </SheetFrame>
  );
}
