/*
 * Draws a full-screen gallery picker over state that lives outside the component. Albums, items,
 * picks and paging arrive as a view model, and each change goes out as an operation such as
 * `toggle`, `loadMore` or `confirm`, whose effect shows once the view model changes. Only what is
 * open is kept locally: the album list, the limited-access notice and the preview. The order of
 * the selected items matters throughout, since it gives the numbers on the cells and the sequence
 * of the preview. A sentinel below the grid asks for the next page when it scrolls into view.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import PhotoRounded from '@mui/icons-material/PhotoRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState } from 'react';
import type { AssetPickerItem, AssetPickerTexts } from '../../../common/bridge/asset-picker.js';
import type { RouteProps } from '../screen-props.js';
import { useModal, useRouteVm } from './modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';

type Item = AssetPickerItem;

/**
 * The reference is encoded so that a slash in it can't split the path: "a/b" at width 512 gives
 * `/thumbnails/a%2Fb?w=512`. Without `h` the height is left out of the query altogether.
 */
const thumbUrl = (ref: string, w: number, h?: number) =>
  `/thumbnails/${encodeURIComponent(ref)}?w=${w}${h === undefined ? '' : `&h=${h}`}`;

/**
 * Fixed colours, so the picker stays dark whatever theme the app uses.
 */
const DARK = { bg: '#111114', bar: '#1c1c21', text: '#f2f2f5', dim: '#a3a3ad', accent: '#00bc56' };

/** A thumbnail that says so when it cannot be loaded; videos without a picture show their kind. */
function Thumb({ src, item, failed }: { src: string; item: Item; failed: string }) {
  const [broken, setBroken] = useState(false);
  if (broken)
    return (
      <div className="asset-thumb-fallback">
        {item.type === 'video' ? <VideocamRounded /> : <PhotoRounded />}
        {item.type === 'image' && <span>{failed}</span>}
      </div>
    );
  // The empty `alt` keeps the picture out of the accessible name; in the grid, the surrounding
  // button already states the type and title.
  return (
    <img src={src} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setBroken(true)} />
  );
}

/** Confirms the picks, saying how many of how many may be picked. */
function ConfirmButton(p: { texts: AssetPickerTexts; count: number; max: number; onClick: () => void }) {
  // With 2 of 9 picked the label ends in "(2/9)". With nothing picked the count is dropped and the
  // button is disabled, so an empty selection can't be confirmed from here.
  return (
    <Button
      variant="contained"
      disableElevation
      disabled={p.count === 0}
      onClick={p.onClick}
      data-testid="asset-confirm"
      sx={{ background: DARK.accent, '&:hover': { background: '#00a84c' }, flex: 'none' }}
    >
      {p.count > 0 ? `${p.texts.confirm} (${p.count}/${p.max})` : p.texts.confirm}
    </Button>
  );
}

/** The gallery picker: an album's items in a grid, loaded page by page, picked in order. */
export function AssetPicker({ route, args: a }: RouteProps<'AssetPicker'>) {
  const t = a.texts;
  const { dismiss } = useModal(route.id);
  // May be undefined, so every read below has a fallback and the frame with its close button is
  // drawn even without it.
  const s = useRouteVm('AssetPicker', route.id);
  const ops = useRouteOps('AssetPicker', route.id);
  const [albumsOpen, setAlbumsOpen] = useState(false);
  const [limitedOpen, setLimitedOpen] = useState(false);
  // An index into the selected items, not into the grid; null means the preview is closed.
  const [preview, setPreview] = useState<number | null>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  // Taken out of `s` with plain fallbacks so that the effect below can depend on two simple values
  // instead of the whole view model.
  const hasMore = s?.hasMore ?? false;
  const shownCount = s?.items.length ?? 0;

  // Watches the sentinel and asks for another page when it becomes visible. A new observer reports
  // the current visibility straight away, which is why recreating it after a page arrives is
  // enough to go on filling a tall screen without any scrolling.
  useEffect(() => {
    const el = sentinel.current;
    // The sentinel is rendered only while `hasMore` is true, so after the last page there is
    // nothing to observe.
    if (!el || !hasMore) return;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) ops.loadMore();
    });
    io.observe(el);
    // Disconnecting the old observer before the next run keeps one sentinel from triggering
    // several loads through leftover observers.
    return () => io.disconnect();
    // A new page re-arms the observer, so a sentinel still in sight loads the next one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hasMore, shownCount]);

  // Undefined without a view model or when the album id is not in the list; the header then shows
  // "…".
  const album = s?.albums.find((al) => al.id === s.album);
  // Whole items rather than ids, because a picked item can belong to an album or page that is not
  // in the grid now and the preview still needs its title and thumbnail.
  const previewItems = s?.selected ?? [];
  const selected = previewItems.map((i) => i.id);
  // Unpicking shortens the list while `preview` keeps its number, so the index is clamped: with
  // `preview` at 2 and two items left, item 1 is shown. For an empty list the index becomes -1,
  // which yields undefined and hides the preview.
  const current = preview === null ? undefined : previewItems[Math.min(preview, previewItems.length - 1)];
  // Reaching the limit only blocks new picks; items already picked can still be removed.
  const full = selected.length >= a.maxAssets;
  const typeLabel = (i: Item) => (i.type === 'video' ? t.sTypeVideoLabel : t.sTypeImageLabel);

  return (
    <Dialog
      open
      fullScreen
      onClose={dismiss}
      slotProps={{
        paper: {
          'aria-label': album?.name ?? t.accessiblePathName,
          className: 'asset-picker',
          style: { background: DARK.bg, color: DARK.text },
        },
      }}
    >
      <header className="asset-picker-bar">
        <IconButton aria-label="关闭" onClick={dismiss} sx={{ color: DARK.text }}>
          <CloseRounded />
        </IconButton>
        <button
          type="button"
          className="asset-picker-path"
          aria-label={`${album?.name ?? '…'} ${t.sActionSwitchPathLabel}`}
          aria-expanded={albumsOpen}
          onClick={() => setAlbumsOpen((o) => !o)}
          disabled={!s || s.albums.length === 0}
        >
          <span data-testid="asset-album-name">{album?.name ?? '…'}</span>
          <ExpandMoreRounded style={{ transform: albumsOpen ? 'rotate(180deg)' : undefined }} />
        </button>
        <ConfirmButton texts={t} count={selected.length} max={a.maxAssets} onClick={() => ops.confirm()} />
      </header>
      {a.limited && (
        <button type="button" className="asset-picker-limited" onClick={() => setLimitedOpen(true)}>
          {t.viewingLimitedAssetsTip}
        </button>
      )}
      <div className="asset-picker-body">
        {s?.error && <div role="alert">{s.error}</div>}
        {s && !s.loading && s.items.length === 0 && !s.error && (
          <div className="asset-picker-empty">{t.emptyList}</div>
        )}
        <div
          className="asset-grid"
          role="list"
          aria-label={album?.name}
          style={{ gridTemplateColumns: `repeat(${a.gridCount}, minmax(0, 1fr))` }}
        >
          {s?.items.map((i) => {
            // The place in picking order, or -1 when the item is not picked. The cell shows it
            // plus one, so the first pick reads 1, and the later numbers move down when an earlier
            // pick is removed.
            const at = selected.indexOf(i.id);
            // With a limit of 9 and 9 picked, the unpicked cells are disabled while the picked
            // ones stay active, so the user can swap one for another.
            const disabled = at < 0 && full;
            return (
              <div
                key={i.id}
                role="listitem"
                className="asset-cell"
                data-selected={at >= 0}
                data-disabled={disabled}
              >
                <button
                  type="button"
                  className="asset-cell-open"
                  aria-label={`${t.sActionPreviewHint} ${typeLabel(i)} ${i.title}`}
                  onClick={() => {
                    // The picture does two jobs: on a picked item it opens the preview at that
                    // item, on an unpicked one it picks it. Unpicking in the grid goes through the
                    // separate check button. At the limit, tapping an unpicked picture does
                    // nothing.
                    if (at >= 0) setPreview(at);
                    else if (!disabled) ops.toggle(i.id);
                  }}
                >
                  <Thumb
                    src={thumbUrl(i.thumbnail, a.gridThumbnailSize.width, a.gridThumbnailSize.height)}
                    item={i}
                    failed={t.loadFailed}
                  />
                  {i.gif && <span className="asset-badge">{t.gifIndicator}</span>}
                  {i.type === 'video' && (
                    <span className="asset-badge asset-badge-video" aria-label={t.sTypeVideoLabel}>
                      <VideocamRounded fontSize="inherit" />
                    </span>
                  )}
                </button>
                <button
                  type="button"
                  className="asset-check"
                  aria-label={`${t.sActionSelectHint} ${i.title}`}
                  aria-pressed={at >= 0}
                  disabled={disabled}
                  onClick={() => ops.toggle(i.id)}
                >
                  <span>{at >= 0 ? at + 1 : ''}</span>
                </button>
              </div>
            );
          })}
        </div>
        {hasMore && <div ref={sentinel} className="asset-picker-more" data-testid="asset-more" />}
      </div>
      <footer className="asset-picker-bar asset-picker-foot">
        <Button
          disabled={previewItems.length === 0}
          onClick={() => setPreview(0)}
          sx={{ color: DARK.text }}
          aria-label={t.sActionPreviewHint}
        >
          {t.preview}
          {selected.length > 0 ? ` (${selected.length})` : ''}
        </Button>
        <span className="asset-picker-count" aria-label={t.sUnitAssetCountLabel}>
          {s ? s.total : ''}
        </span>
      </footer>

      {albumsOpen && s && (
        <div className="asset-albums" role="menu" aria-label={t.sActionSwitchPathLabel}>
          {s.albums.map((al) => (
            <button
              key={al.id}
              type="button"
              role="menuitemradio"
              aria-checked={al.id === s.album}
              className="asset-album"
              onClick={() => {
                // The list closes at once, without waiting for the album's items; the grid follows
                // when the view model changes.
                ops.openAlbum(al.id);
                setAlbumsOpen(false);
              }}
            >
              <span
                className="asset-album-thumb"
                style={{ width: a.pathThumbnailSize.width, height: a.pathThumbnailSize.height }}
              >
                {al.thumbnail && (
                  <img
                    src={thumbUrl(al.thumbnail, a.pathThumbnailSize.width, a.pathThumbnailSize.height)}
                    alt=""
                    loading="lazy"
                  />
                )}
              </span>
              <span className="asset-album-name">{al.name}</span>
              <span className="asset-album-count" aria-label={t.sUnitAssetCountLabel}>
                {al.count}
              </span>
            </button>
          ))}
        </div>
      )}

      {current && preview !== null && (
        <div className="asset-preview" role="dialog" aria-label={t.preview}>
          <header className="asset-picker-bar">
            <IconButton aria-label="返回" onClick={() => setPreview(null)} sx={{ color: DARK.text }}>
              <ArrowBackRounded className="qm-flip-rtl" />
            </IconButton>
            <span className="asset-preview-title">
              {Math.min(preview, previewItems.length - 1) + 1}/{previewItems.length}
            </span>
            <ConfirmButton
              texts={t}
              count={selected.length}
              max={a.maxAssets}
              onClick={() => ops.confirm()}
            />
          </header>
          <div className="asset-preview-stage">
            <IconButton
              aria-label="上一项"
              disabled={preview <= 0}
              onClick={() => setPreview((p) => Math.max(0, (p ?? 0) - 1))}
              sx={{ color: DARK.text }}
            >
              <ChevronLeftRounded className="qm-flip-rtl" />
            </IconButton>
            <Thumb src={thumbUrl(current.thumbnail, 512)} item={current} failed={t.loadFailed} />
            <IconButton
              aria-label="下一项"
              disabled={preview >= previewItems.length - 1}
              onClick={() => setPreview((p) => Math.min(previewItems.length - 1, (p ?? 0) + 1))}
              sx={{ color: DARK.text }}
            >
              <ChevronRightRounded className="qm-flip-rtl" />
            </IconButton>
          </div>
          <footer className="asset-picker-bar asset-picker-foot">
            <span className="asset-preview-title">{current.title}</span>
            <button
              type="button"
              className="asset-check asset-check-inline"
              aria-label={t.select}
              aria-pressed={selected.includes(current.id)}
              onClick={() => {
                // In the preview this button normally removes the shown item, since the preview
                // steps through picked items only.
                ops.toggle(current.id);
                // `previewItems` still holds the list from before the toggle, so a length of 1
                // means the last pick is being removed. Without the reset, `preview` would keep
                // its index and the overlay would open again by itself at the next pick.
                if (previewItems.length <= 1) setPreview(null);
              }}
            >
              <span>{selected.includes(current.id) ? selected.indexOf(current.id) + 1 : ''}</span>
            </button>
            <span>{t.select}</span>
          </footer>
        </div>
      )}

      <Dialog
        open={limitedOpen}
        onClose={() => setLimitedOpen(false)}
        aria-labelledby={`${route.id}-limited`}
      >
        <DialogTitle id={`${route.id}-limited`}>{t.unableToAccessAll}</DialogTitle>
        <DialogContent>{t.accessAllTip}</DialogContent>
        <DialogActions>
          <Button onClick={() => setLimitedOpen(false)}>{t.accessLimitedAssets}</Button>
          <Button
            variant="contained"
            onClick={() => {
              // Closes the notice first, so it is not still open when the user comes back from the
              // system settings.
              setLimitedOpen(false);
              ops.openSettings();
            }}
          >
            {t.goToSystemSettings}
          </Button>
        </DialogActions>
      </Dialog>
    </Dialog>
  );
}
