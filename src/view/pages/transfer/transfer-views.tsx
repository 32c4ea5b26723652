/*
 * Supplies the visual parts of the transfer pages: a device card, two entry transitions and a file
 * preview. Both transitions share one hook that turns true shortly after mounting; they render the
 * start style before that and the end style after, and CSS animates the difference. The preview
 * shows a picture when it has a source that loads, and a file type icon otherwise.
 */
import type { PeerCard } from '../../../common/bridge/transfer.js';
import AndroidRounded from '@mui/icons-material/AndroidRounded';
import ComputerRounded from '@mui/icons-material/ComputerRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import DnsRounded from '@mui/icons-material/DnsRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import InsertDriveFileSharp from '@mui/icons-material/InsertDriveFileSharp';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import MovieRounded from '@mui/icons-material/MovieRounded';
import SmartphoneRounded from '@mui/icons-material/SmartphoneRounded';
import SubjectRounded from '@mui/icons-material/SubjectRounded';
import TerminalRounded from '@mui/icons-material/TerminalRounded';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

/**
 * Looked up by deviceType. A type without an entry falls back to the desktop icon, so that key
 * must stay.
 */
const deviceIcons: Record<string, ReactNode> = {
  mobile: <SmartphoneRounded />,
  desktop: <ComputerRounded />,
  web: <LanguageRounded />,
  headless: <TerminalRounded />,
  server: <DnsRounded />,
};

/** Text cut after two lines with an ellipsis. */
export const clamp2: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** One device: its type badge, name and model. */
export function TransferPeerCard({ device }: { readonly device: PeerCard }) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <div
      className="transfer-peer-card"
      style={{
        borderRadius: 16,
        padding: 16,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        background: dark ? '#1f2a2e' : '#eef4f5',
      }}
    >
      <div
        style={{
          width: 44,
          height: 44,
          borderRadius: 12,
          display: 'grid',
          placeItems: 'center',
          background: dark ? '#2e3d42' : '#d7e6e9',
          color: dark ? '#cfe6ea' : '#24525b',
        }}
      >
        {deviceIcons[device.deviceType] ?? deviceIcons['desktop']}
      </div>
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: 16, fontWeight: 600, ...clamp2 }}>{device.name}</div>
        {device.model !== null && device.model !== '' && (
          <div style={{ fontSize: 12, opacity: 0.7, marginTop: 4, ...clamp2 }}>{device.model}</div>
        )}
      </div>
    </div>
  );
}

/**
 * False on the first render, then true for good once a frame and the delay have passed. A new
 * delayMs before that restarts the wait.
 */
function useAfterFirstFrame(delayMs: number): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A CSS transition needs a start value that was already rendered. Waiting for a frame, even
    // with a delay of 0, gives the browser the start style before the switch.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setOn(true), delayMs);
    });
    // Covers both phases of the wait: leaving before the frame cancels it, so no timer is created;
    // leaving later clears the timer, so no state is set after unmounting.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [delayMs]);
  return on;
}

/** Fades its child in after the first frame and the delay (no delay with animations off). */
export function InitialFadeTransition(p: {
  readonly children: ReactNode;
  readonly duration: number;
  readonly delay: number;
  readonly animations?: boolean;
}) {
  // Only an explicit false drops the delay; leaving the prop out keeps it. The duration applies
  // either way: with a delay of 400 and a duration of 300 the child is fully visible about 700 ms
  // after the first frame, with animations off after about 300.
  const on = useAfterFirstFrame(p.animations === false ? 0 : p.delay);
  // At opacity 0 the child still takes its space, so the layout does not jump when it appears.
  return <div style={{ opacity: on ? 1 : 0, transition: `opacity ${p.duration}ms` }}>{p.children}</div>;
}

/** Slides its child from one offset to another (fractions of its own size) after the first frame. */
export function InitialSlideTransition(p: {
  readonly children: ReactNode;
  /**
   * Horizontal then vertical offset, where 1 is the full width or height: [0, -1] becomes
   * translate(0%, -100%), one own height above the resting place [0, 0].
   */
  readonly begin: readonly [number, number];
  readonly end: readonly [number, number];
  /**
   * A CSS timing function, placed as it is in the transition, such as easeOutCubic below.
   */
  readonly curve: string;
  readonly duration: number;
  readonly delay: number;
}) {
  const on = useAfterFirstFrame(p.delay);
  const [x, y] = on ? p.end : p.begin;
  return (
    <div
      style={{
        transform: `translate(${x * 100}%, ${y * 100}%)`,
        transition: `transform ${p.duration}ms ${p.curve}`,
      }}
    >
      {p.children}
    </div>
  );
}

export const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * Types without an entry get the generic file icon in FileTypeIcon.
 */
const fileIcons: Record<string, ReactNode> = {
  image: <ImageRounded />,
  video: <MovieRounded />,
  pdf: <DescriptionRounded />,
  text: <SubjectRounded />,
  apk: <AndroidRounded />,
};

export function FileTypeIcon({ fileType, size = 32 }: { readonly fileType: string; readonly size?: number }) {
  const icon = fileIcons[fileType] ?? <InsertDriveFileSharp />;
  return <span style={{ display: 'inline-flex', fontSize: size, lineHeight: 0 }}>{icon}</span>;
}

/** A file's square preview: preview bytes, else a scaled picture of an image file, else its type icon. */
export function SmartFileThumbnail(p: {
  /**
   * Base64 text without the data URL prefix, which is added below.
   */
  readonly preview: string | null;
  readonly thumbnail: string | null;
  readonly fileType: string;
  readonly size?: number;
}) {
  const size = p.size ?? 50;
  // Set when the picture fails to load; the new render then replaces it with the type icon.
  const [failed, setFailed] = useState(false);
  // The preview wins over the thumbnail. Encoding keeps the thumbnail within one path segment:
  // a/b.png becomes /thumbnails/a%2Fb.png?w=64.
  const src =
    p.preview !== null
      ? `data:image/*;base64,${p.preview}`
      : p.thumbnail !== null
        ? `/thumbnails/${encodeURIComponent(p.thumbnail)}?w=64`
        : null;
  return (
    <div
      className="smart-file-thumbnail"
      style={{
        width: size,
        height: size,
        borderRadius: 10,
        overflow: 'hidden',
        flex: 'none',
        display: 'grid',
        placeItems: 'center',
        background: 'var(--qm-input-fill, rgba(127,127,127,0.12))',
      }}
    >
      {src !== null && !failed ? (
        <img
          src={src}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <FileTypeIcon fileType={p.fileType} />
      )}
    </div>
  );
}
