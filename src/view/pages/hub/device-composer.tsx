/*
 * Shows a dialog for gathering content and sending it to one device. The outer component picks the
 * dialog's shape from the window size and waits for the view model; the inner one draws either a
 * notice that the device cannot be reached or the full composer. Picking, removing, clearing and
 * sending are all operations on the route, and the items, totals and busy flags return in the view
 * model. Clipboard content is the exception in that it is read in the view and prepared over the
 * bridge first. Long item lists are drawn only in part, using a fixed entry height.
 */
import AppsRounded from '@mui/icons-material/AppsRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import SubjectRounded from '@mui/icons-material/SubjectRounded';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useRef, type ReactNode } from 'react';
import {
  COMPOSER_OPTION_LABELS,
  composerPresentation,
  composerTileColumns,
  tileWidth,
  type PickerOptionName,
} from '../../../common/hub/sources.js';
import type { ComposerProjection } from '../../../common/bridge/hub.js';
import type { RouteProps } from '../../components/screen-props.js';
import { useBridge } from '../../bridge/hooks.js';
import { useModal, useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps, type RouteCalls } from '../../bridge/operations.js';
import { TarnDeviceAvatar } from '../../components/kit/reference-glyph.js';
import { textScale, useRowsInView, useWindowSize } from '../../components/layout.js';
import { SmartFileThumbnail } from '../transfer/transfer-views.js';
import { clipboardForCore, readViewClipboard } from './view-clipboard.js';
import { useElementWidth } from './quick-send.js';
import { reportFailure } from '../../bridge/call-failures.js';

/** The height of one item entry; equal heights let the list build only the entries in view. */
const ITEM_HEIGHT = 64;

/**
 * The Record over PickerOptionName makes the compiler demand an icon for each option. Tiles and
 * small buttons both draw from it, since the view model decides which options appear in which
 * group.
 */
const ICONS: Record<PickerOptionName, ReactNode> = {
  media: <PhotoLibraryRounded />,
  file: <DescriptionRounded />,
  clipboard: <ContentPasteRounded />,
  folder: <FolderRounded />,
  text: <SubjectRounded />,
  app: <AppsRounded />,
};

/** The composer of what to send to one recipient; send answers true, any other close false. */
export function DeviceComposer({ route }: RouteProps<'DeviceComposer'>) {
  const vm = useRouteVm('DeviceComposer', route.id);
  const { dismiss } = useModal(route.id);
  const ops = useRouteOps('DeviceComposer', route.id);
  const win = useWindowSize();
  // Recomputed on each resize, so the composer can change between full-screen page and sized
  // dialog while open. Width and height are read only for the 'dialog' kind.
  const shape = composerPresentation(win.width, win.height);
  // The wrapper drops the event and reason that the Dialog passes to onClose, so they never reach
  // dismiss as arguments.
  const close = () => dismiss();
  // maxWidth={false} lifts Material UI's own width limit so that shape.width takes effect, and the
  // calc limit keeps a margin in narrow windows. The dialog opens even before the view model
  // exists, with an empty paper.
  return (
    <Dialog
      open
      onClose={close}
      fullScreen={shape.kind === 'page'}
      maxWidth={false}
      slotProps={{
        paper: {
          'aria-label': '发送内容',
          sx:
            shape.kind === 'dialog'
              ? {
                  width: shape.width,
                  height: shape.height,
                  maxWidth: 'calc(100% - 64px)',
                  borderRadius: '20px',
                }
              : {},
        },
      }}
    >
      {vm && <ComposerBody vm={vm} close={close} ops={ops} />}
    </Dialog>
  );
}

/**
 * Separate from the dialog so that its hooks can rely on a view model being present. It must be
 * mounted inside the dialog, where the measured elements live.
 */
function ComposerBody(p: {
  readonly vm: ComposerProjection;
  readonly close: () => void;
  readonly ops: RouteCalls<'DeviceComposer'>;
}) {
  const { vm, ops } = p;
  const bridge = useBridge();
  // Measures the tile area. The width is 0 until a measurement exists, which the tile width below
  // allows for.
  const [area, width] = useElementWidth<HTMLDivElement>();
  const body = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Yields the range of entries to draw, first included and end excluded. The count is 0 while a
  // gate is set because the body and list elements are not rendered then. The hook still has to
  // run on that path, which is why it comes before the early return.
  const [first, end] = useRowsInView(body, list, vm.gate === null ? vm.items.length : 0, ITEM_HEIGHT);
  // Options other than the clipboard go straight to the core with null as content. For the
  // clipboard, reportFailure is the second argument of the last then, so it receives a failed read
  // or upload, and in that case ops.pick is not called.
  const pick = (o: PickerOptionName) => {
    if (o !== 'clipboard') return ops.pick(o, null);
    // The clipboard is read, and uploaded when it is large, before the core is asked.
    readViewClipboard()
      .then((clip) => clipboardForCore(bridge, clip))
      .then((clip) => ops.pick(o, clip), reportFailure);
  };
  // A gate replaces the whole composer, so nothing can be picked or sent while it is set. Going
  // back stays possible when the device is offline; with 'missing' it is blocked only while
  // vm.busy is true.
  if (vm.gate !== null) {
    // The span around the button is needed by the tooltip: a disabled button fires no pointer
    // events, so the tooltip listens on the span instead.
    return (
      <div className="composer">
        <div className="composer-header">
          <Tooltip title="关闭">
            <span>
              <IconButton aria-label="关闭" disabled={vm.gate === 'missing' && vm.busy} onClick={p.close}>
                <ArrowBackRounded className="qm-flip-rtl" />
              </IconButton>
            </span>
          </Tooltip>
        </div>
        <div className="hub-placeholder" style={{ margin: 'auto' }} data-testid="composer-gate">
          {vm.gate === 'offline' ? '设备当前离线，请稍后重试' : '未发现所选设备，请返回重新选择'}
        </div>
      </div>
    );
  }
  // The column count takes the text scale into account as well as the width, so labels are
  // considered when tiles are sized.
  const cols = composerTileColumns(width, textScale());
  // Before the first measurement the width is 0 and a tile is 100 pixels wide; the computed width
  // replaces that once the area has been measured.
  const w = width > 0 ? tileWidth(width, cols) : 100;
  // The list container gets the height of all entries, so the scrollbar is right although few are
  // drawn: 100 items make 6400 pixels. Sending and clearing need at least one item and no work in
  // progress. On the send button, the sending label takes precedence over the importing one when
  // both flags are true.
  return (
    <div className="composer" data-testid="device-composer">
      <div className="composer-header">
        <Tooltip title="关闭">
          <span>
            <IconButton aria-label="关闭" disabled={vm.busy} onClick={p.close}>
              <ArrowBackRounded className="qm-flip-rtl" />
            </IconButton>
          </span>
        </Tooltip>
        <h2>发送内容</h2>
        <span style={{ width: 40 }} />
      </div>
      <div className="composer-body" ref={body}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '8px 0 16px' }}>
          <TarnDeviceAvatar
            device={{ alias: vm.alias, deviceModel: null, deviceType: vm.deviceType }}
            online
            size={48}
          />
          <div>
            <div style={{ fontWeight: 600 }} data-testid="composer-recipient">{`发送到 ${vm.alias}`}</div>
            <div style={{ fontSize: 12, color: 'var(--md-sys-color-on-surface-variant)' }}>
              确认接收对象 · 保留原件
            </div>
          </div>
        </div>
        <div style={{ fontWeight: 600, marginBottom: 8 }}>选择内容</div>
        <div ref={area} style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          {vm.tiles.map((o) => (
            <button
              key={o}
              type="button"
              className="composer-tile"
              style={{ width: w }}
              disabled={vm.busy}
              data-testid={`composer-pick-${o}`}
              onClick={() => pick(o)}
            >
              {ICONS[o]}
              <span>{COMPOSER_OPTION_LABELS[o]}</span>
            </button>
          ))}
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4, marginTop: 8 }}>
          {vm.buttons.map((o) => (
            <Button
              key={o}
              size="small"
              startIcon={ICONS[o]}
              disabled={vm.busy}
              data-testid={`composer-pick-${o}`}
              onClick={() => pick(o)}
            >
              {COMPOSER_OPTION_LABELS[o]}
            </Button>
          ))}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 16 }}>
          <span style={{ flex: 1 }} data-testid="composer-count">{`待发送（${vm.count}）`}</span>
          <Button size="small" disabled={vm.count === 0 || vm.busy} onClick={() => ops.clear()}>
            清空
          </Button>
        </div>
        {vm.count === 0 && (
          <div className="hub-placeholder" style={{ padding: 20 }}>
            <InsertDriveFileOutlined />
            <div>还没有添加内容</div>
            <div style={{ fontSize: 12 }}>从上方选择内容，可以连续添加不同来源的文件</div>
          </div>
        )}
        <div
          role="list"
          data-testid="composer-items"
          ref={list}
          style={{ position: 'relative', height: vm.items.length * ITEM_HEIGHT }}
        >
          {vm.items.slice(first, end).map((it, k) => {
            // Turns the position within the drawn slice into the position in the full list. With
            // first at 10 and k at 2, i is 12: the entry sits at 768 pixels and its button removes
            // item 12. Using k there would remove a different item.
            const i = first + k;
            // The key combines index and name because names may repeat. Removing an item shifts
            // the ones after it, so they get new keys and are mounted again. Entries are placed
            // absolutely at a fixed height, so content has to fit in ITEM_HEIGHT; the two-line
            // clamp on the name serves that.
            return (
              <div
                key={`${i}:${it.name}`}
                role="listitem"
                className="composer-item"
                style={{ position: 'absolute', top: i * ITEM_HEIGHT, left: 0, right: 0, height: ITEM_HEIGHT }}
              >
                <SmartFileThumbnail
                  preview={it.preview}
                  thumbnail={it.thumbnail}
                  fileType={it.fileType}
                  size={42}
                />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div
                    data-testid="composer-item-name"
                    style={{
                      overflow: 'hidden',
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflowWrap: 'anywhere',
                      lineHeight: 1.3,
                    }}
                  >
                    {it.name}
                  </div>
                  <div style={{ fontSize: 12, color: 'var(--md-sys-color-on-surface-variant)' }}>
                    {it.size}
                  </div>
                </div>
                <Tooltip title="移除">
                  <span>
                    <IconButton aria-label="移除" disabled={vm.busy} onClick={() => ops.remove(i)}>
                      <CloseRounded />
                    </IconButton>
                  </span>
                </Tooltip>
              </div>
            );
          })}
        </div>
      </div>
      <div className="composer-footer">
        <span data-testid="composer-total">{`${vm.count} 项 · ${vm.totalSize}`}</span>
        <Button
          variant="contained"
          disabled={vm.count === 0 || vm.busy}
          data-testid="composer-send"
          onClick={() => ops.send()}
        >
          {vm.sending ? '发送中…' : vm.importing ? '正在导入…' : '发送'}
        </Button>
      </div>
    </div>
  );
}
