/*
 * Draws the library of transferred files with a search field, category pills and a windowed list.
 * The `fileLibrary` holder supplies the categories, the total and the loaded windows, and the
 * matching operations carry search, filter, open and info requests back. Search text is the one
 * value kept on both sides, so it has its own rule for when the core's version may overwrite the
 * field. `RecordSquare` is exported and depends on nothing but the row it is given.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { useEffect, useRef, useState } from 'react';
import type { LibraryRow } from '../../../common/bridge/library.js';
import { useHolder } from '../../bridge/hooks.js';
import { useOps } from '../../bridge/operations.js';
import { ReferenceHeader } from '../../components/kit/kit.js';
import { ReferenceGlyph } from '../../components/kit/reference-glyph.js';
import { WindowRows } from '../../components/window-rows.js';
import { useLongPress } from '../hub/quick-send.js';
import './library.css';

/**
 * Glyph positions by category name as it arrives in the row. Names not listed fall back to 3; the
 * lookup uses `??` because the picture category maps to 0, which `||` would wrongly send to the
 * fallback.
 */
const GLYPH: Readonly<Record<string, number>> = { 图片: 0, 视频: 1, 音频: 2, 压缩包: 5 };

/** The picture itself when there is one that loads, else the category's glyph. */
export function RecordSquare({ row }: { readonly row: LibraryRow }) {
  // Set by the first load error and not reset while this instance stays mounted, so a failed
  // picture is replaced by the glyph and is not requested again on each render.
  const [broken, setBroken] = useState(false);
  // The reference is encoded because it forms a single path segment: a slash or question mark
  // inside it would otherwise change the address.
  return (
    <span className="library-row-square" data-testid="record-square">
      {row.thumbnail !== null && !broken ? (
        <img
          src={`/thumbnails/${encodeURIComponent(row.thumbnail)}?w=92`}
          alt=""
          onError={() => setBroken(true)}
        />
      ) : (
        <ReferenceGlyph index={GLYPH[row.category] ?? 3} size={31} />
      )}
    </span>
  );
}

function ItemRow(p: { readonly row: LibraryRow; readonly onOpen: () => void; readonly onInfo: () => void }) {
  // `consumeLongPress` is taken out first because the rest is spread onto the `div` as event
  // handlers, and it is not one of them.
  const { consumeLongPress, ...press } = useLongPress(true, p.onInfo);
  const { row } = p;
  return (
    <div
      role="button"
      tabIndex={0}
      className="library-row"
      data-testid="library-row"
      data-category={row.category}
      {...press}
      onClick={() => {
        // The click that ends a long press must not open the file as well, since the press has
        // already asked for the info. Asking `consumeLongPress` first lets that click be dropped.
        if (!consumeLongPress()) p.onOpen();
      }}
      onKeyDown={(e) => {
        // Keyboard activation goes straight to opening and skips the long-press check, as no
        // pointer press is involved.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          p.onOpen();
        }
      }}
    >
      <RecordSquare row={row} />
      <span className="library-row-text">
        <span className="library-row-title" data-testid="library-name">
          {row.name}
        </span>
        <span className="library-row-subtitle" data-testid="library-peer">
          {row.peerLine}
        </span>
      </span>
      <span className="library-row-status" data-testid="library-status">
        {row.status}
      </span>
      <ChevronRightRounded
        className="qm-flip-rtl"
        sx={{ fontSize: 20, color: 'var(--tarn-muted-text)' }}
        aria-hidden
      />
    </div>
  );
}

/** The third home tab: every sent and received file. */
export function FileLibraryPage() {
  const lib = useHolder('fileLibrary');
  // Reduced to null when there is no failure, which is what the alert below tests.
  const failure = useHolder('serverStartFailure')?.text ?? null;
  // Used in two places: the header's search button focuses the field through it, and the effect
  // below compares it with the focused element.
  const input = useRef<HTMLInputElement>(null);
  // Kept as state so that `WindowRows` is rendered again with the element once the root is
  // attached. The page's root is itself the scroller.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const ops = useOps('fileLibrary');
  // The field keeps its own text while it is edited, so that the core's echoes do not undo keystrokes.
  const [search, setSearch] = useState(lib?.search ?? '');
  // Runs when the core's search text changes, not on other changes of the library. If the user has
  // typed "ab" and the echo of "a" arrives, the field still has the focus and keeps "ab"; a change
  // that comes while the focus is elsewhere is copied in.
  useEffect(() => {
    if (lib && document.activeElement !== input.current) setSearch(lib.search);
  }, [lib?.search]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <div className="library" data-testid="file-library" ref={setScroller}>
      <div className="library-column">
        <ReferenceHeader title="文件" onSearch={() => input.current?.focus()} onScan={() => ops.scan()} />
        {failure !== null && (
          <div className="library-server-failure" role="alert" data-testid="server-start-failure">
            {failure}
          </div>
        )}
        <label className="library-search">
          <SearchRounded sx={{ fontSize: 20 }} aria-hidden />
          <input
            ref={input}
            type="search"
            enterKeyHint="search"
            placeholder="搜索文件或发送人"
            aria-label="搜索文件或发送人"
            value={search}
            onChange={(e) => {
              setSearch(e.target.value);
              ops.setSearch(e.target.value);
            }}
          />
        </label>
        <div className="library-pills" role="group" aria-label="分类">
          {(lib?.categories ?? []).map((c) => (
            <button
              key={c}
              type="button"
              className={`library-pill${lib?.category === c ? ' is-selected' : ''}`}
              aria-pressed={lib?.category === c}
              onClick={() => ops.setCategory(c)}
            >
              {c}
            </button>
          ))}
        </div>
        {lib &&
          (lib.total === 0 ? (
            <div className="library-empty" data-testid="library-empty">
              没有符合条件的文件
            </div>
          ) : (
            <div role="list" aria-label="文件">
              <WindowRows
                scroller={scroller}
                total={lib.total}
                windows={lib.windows}
                rowKey={(row) => row.key}
                estimate={65}
                ask={(view, from, count) => ops.setWindow(view, from, count)}
                close={(view) => ops.closeWindow(view)}
                renderRow={(row, mark) => (
                  <div role="listitem" {...mark}>
                    <ItemRow row={row} onOpen={() => ops.open(row.key)} onInfo={() => ops.info(row.key)} />
                  </div>
                )}
              />
            </div>
          ))}
      </div>
    </div>
  );
}
