/*
 * Renders one conversation record as a text bubble or a file bubble, chosen by row.isMessage, on
 * the left beside the peer's avatar when incoming and on the right beside the user's own
 * otherwise. The outer component settles the side, the corner shape and the width cap, then passes
 * the row, the radius and the action down; both kinds share their border and colours. For a file,
 * the row's preview reference becomes an address through previewSrc and goes to the thumbnail,
 * which falls back to an icon. The only state is local: the pending long-press timer and the
 * thumbnail address that failed.
 */
import ImageRounded from '@mui/icons-material/ImageRounded';
import InsertDriveFileRounded from '@mui/icons-material/InsertDriveFileRounded';
import { useRef, useState, type PointerEvent } from 'react';
import type { ConversationBubbleRow } from '../../../common/bridge/conversations.js';
import { PersonAvatar } from '../../components/kit/person-avatar.js';

const LONG_PRESS_MS = 500;

/** The address of a file reference's preview, decoded at 128 px wide. */
export const bubblePreviewSrc = (ref: string) => `/thumbnails/${encodeURIComponent(ref)}?w=128`;

/**
 * row.incoming decides which name and avatar pair is shown, so one of the two pairs goes unused on
 * each render.
 */
export interface ConversationBubbleProps {
  readonly row: ConversationBubbleRow;
  readonly peerName: string;
  readonly peerAvatar: string;
  readonly ownName: string;
  readonly ownAvatar: string;
  /** A tap on a file, a long press on a text message. */
  readonly onAction?: () => void;
  /** Where a preview reference is fetched from. */
  readonly previewSrc?: (ref: string) => string;
}

/** One conversation record as a chat bubble, with the time heading above it when it starts a group. */
export function ConversationBubble(p: ConversationBubbleProps) {
  const { row } = p;
  const name = row.incoming ? p.peerName : p.ownName;
  const avatar = (
    <div role="img" aria-label={name} style={{ flex: 'none', alignSelf: 'flex-start' }}>
      <PersonAvatar nickname={name} avatar={row.incoming ? p.peerAvatar : p.ownAvatar} size={36} />
    </div>
  );
  // CSS lists corners from the top left clockwise, so the tight 4px corner is the upper one next
  // to the avatar: top left for incoming, top right for outgoing.
  const corner = row.incoming ? '4px 14px 14px 14px' : '14px 4px 14px 14px';
  // The width cap subtracts 92 px, which equals an avatar and a gap (36 + 10) on both sides. In a
  // 400 px row that leaves 308 px, so a text bubble stops at 308 and a file bubble at its own
  // limit of 260. onAction is spread in only when present, so the child never receives the key
  // with an undefined value.
  return (
    <div className="conversation-row" data-incoming={row.incoming}>
      {row.heading !== null && (
        <div
          className="conversation-heading"
          style={{ textAlign: 'center', fontSize: 12, color: 'var(--tarn-muted-text)', margin: '10px 0 6px' }}
        >
          {row.heading}
        </div>
      )}
      <div
        style={{
          display: 'flex',
          gap: 10,
          justifyContent: row.incoming ? 'flex-start' : 'flex-end',
          margin: '4px 0',
        }}
      >
        {row.incoming && avatar}
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: row.incoming ? 'flex-start' : 'flex-end',
            minWidth: 0,
            maxWidth: `clamp(80px, calc(100% - 92px), ${row.isMessage ? 380 : 260}px)`,
          }}
        >
          {row.isMessage ? (
            <TextBubble row={row} radius={corner} {...(p.onAction ? { onAction: p.onAction } : {})} />
          ) : (
            <FileBubble
              row={row}
              radius={corner}
              previewSrc={p.previewSrc ?? bubblePreviewSrc}
              {...(p.onAction ? { onAction: p.onAction } : {})}
            />
          )}
          {row.status !== null && (
            <div
              className="conversation-status"
              style={{ fontSize: 10, color: 'var(--tarn-muted-text)', marginTop: 3, padding: '0 4px' }}
            >
              {row.status}
            </div>
          )}
        </div>
        {!row.incoming && avatar}
      </div>
    </div>
  );
}

/**
 * The 80 px minimum matches the lower bound of the column's clamp. border-box keeps padding and
 * border inside the 100% maximum, and without "as const" the value would widen to string and no
 * longer fit the style type.
 */
function bubbleStyle(row: ConversationBubbleRow, radius: string) {
  return {
    borderRadius: radius,
    border: '0.7px solid var(--tarn-line)',
    background: row.incoming ? 'var(--tarn-surface)' : 'var(--tarn-highlighted-surface)',
    color: 'var(--tarn-strong-text)',
    minWidth: 80,
    maxWidth: '100%',
    boxSizing: 'border-box' as const,
  };
}

function TextBubble(p: {
  readonly row: ConversationBubbleRow;
  readonly radius: string;
  readonly onAction?: () => void;
}) {
  // A ref rather than state, so arming and clearing the timer causes no render. Null means no
  // press is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // With no press pending this only writes null again, so a release followed by a leave event may
  // call it twice.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const down = (e: PointerEvent) => {
    // Button 0 is the primary mouse button and also a touch contact; other buttons never start a
    // long press.
    if (e.button !== 0 || !p.onAction) return;
    // A second pointer going down would otherwise overwrite the timer id, and the first timer
    // could no longer be stopped.
    cancel();
    // Keeps the handler as it was when the press began, even if a render during the wait supplies
    // another one.
    const run = p.onAction;
    // Runs only if the pointer stays down on the bubble: a release after 300 ms clears the timer,
    // while a 500 ms hold fires it.
    timer.current = setTimeout(() => {
      timer.current = null;
      run();
    }, LONG_PRESS_MS);
  };
  return (
    <div
      className="conversation-text"
      onPointerDown={down}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      style={{
        ...bubbleStyle(p.row, p.radius),
        padding: '9px 12px',
        fontSize: 16,
        lineHeight: 1.45,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'text',
      }}
    >
      {p.row.text}
    </div>
  );
}

function FileBubble(p: {
  readonly row: ConversationBubbleRow;
  readonly radius: string;
  readonly previewSrc: (ref: string) => string;
  readonly onAction?: () => void;
}) {
  const { row } = p;
  return (
    <div
      className="conversation-file"
      data-key={`conversation-file-${row.id}`}
      role="button"
      tabIndex={0}
      onClick={p.onAction}
      onKeyDown={(e) => {
        // A div with the button role gets no key handling from the browser, so Enter and Space are
        // mapped here. preventDefault keeps Space from scrolling the list, and both keys are
        // consumed even when there is no action to run.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          p.onAction?.();
        }
      }}
      style={{
        ...bubbleStyle(row, p.radius),
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: 10,
        cursor: p.onAction ? 'pointer' : 'default',
      }}
    >
      <FilePreview row={row} src={row.preview !== null ? p.previewSrc(row.preview) : null} />
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div
          className="conversation-file-name"
          style={{
            fontSize: 14,
            fontWeight: 600,
            lineHeight: 1.3,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {row.text}
        </div>
        <div className="conversation-file-detail" style={{ fontSize: 12, color: 'var(--tarn-muted-text)' }}>
          {row.detail}
        </div>
      </div>
    </div>
  );
}

function FilePreview(p: { readonly row: ConversationBubbleRow; readonly src: string | null }) {
  // Holds the address that failed instead of a flag. When src changes, the comparison below stops
  // matching and the new image is tried without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  const image = p.row.kind === 'image';
  // Size follows the record's kind, not the presence of a preview, so an image row keeps its 40 px
  // box when it falls back to the icon.
  const size = image ? 40 : 32;
  const box = {
    width: size,
    height: size,
    flex: 'none' as const,
    borderRadius: 8,
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'var(--tarn-page-background)',
    color: 'var(--tarn-accent)',
  };
  if (p.src !== null && broken !== p.src) {
    return (
      <div style={box}>
        <img
          data-key={`conversation-thumbnail-${p.row.id}`}
          src={p.src}
          alt=""
          onError={() => setBroken(p.src)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      </div>
    );
  }
  return (
    <div style={box} className="conversation-file-icon" data-icon={image ? 'image' : 'file'}>
      {image ? <ImageRounded fontSize="small" /> : <InsertDriveFileRounded fontSize="small" />}
    </div>
  );
}
