/*
 * Draws device icons cut out of one atlas picture onto canvases. The atlas is fetched and decoded
 * once for the page and shared by all glyphs; a glyph mounts with a blank canvas and paints when
 * the bitmap arrives. The device avatar picks a glyph index for a device and adds the online dot.
 */
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';
import {
  containRect,
  deviceGlyph,
  GLYPH_ATLAS_PATH,
  GLYPH_RECTS,
} from '../../../common/kit/reference-glyph.js';
import type { DeviceType } from '../../../common/model/enums.js';

/**
 * Holds the promise, not the bitmap, so glyphs mounted while it loads join the same fetch. A
 * failed load is kept as null and not fetched again.
 */
let atlas: Promise<ImageBitmap | null> | undefined;

/** The one shared load of the atlas picture; a picture that cannot be decoded leaves glyphs empty. */
function loadAtlas(): Promise<ImageBitmap | null> {
  // fetch resolves on HTTP errors too, so a bad status is rejected by hand to reach the catch.
  atlas ??= fetch('/' + GLYPH_ATLAS_PATH)
    .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(`atlas ${r.status}`))))
    .then((b) => createImageBitmap(b))
    .catch(() => null);
  return atlas;
}

function useAtlas(): ImageBitmap | null {
  const [img, setImg] = useState<ImageBitmap | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a late load does not set state on a glyph that has gone.
    let live = true;
    void loadAtlas().then((i) => live && setImg(i));
    return () => {
      live = false;
    };
  }, []);
  return img;
}

/** One glyph of the atlas, contained and centred in a square of `size`. */
export function ReferenceGlyph({ index, size }: { readonly index: number; readonly size: number }) {
  const img = useAtlas();
  const canvas = useRef<HTMLCanvasElement>(null);
  const rect = GLYPH_RECTS[index];
  useEffect(() => {
    const c = canvas.current;
    // An index outside the table has no rect, and its canvas stays blank although data-ready turns
    // true with the atlas.
    if (!c || !img || !rect) return;
    const dpr = window.devicePixelRatio || 1;
    // Backing pixels follow the device ratio to stay sharp: size 24 at ratio 1.5 gives 36. Setting
    // the width resets the context, so the smoothing must be set afterwards.
    c.width = Math.round(size * dpr);
    c.height = Math.round(size * dpr);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.imageSmoothingQuality = 'medium';
    ctx.clearRect(0, 0, c.width, c.height);
    const d = containRect(rect, size * dpr);
    // A rect holds left, top, right and bottom, while drawImage wants a width and height, hence
    // the differences.
    ctx.drawImage(img, rect[0], rect[1], rect[2] - rect[0], rect[3] - rect[1], d.x, d.y, d.w, d.h);
  }, [img, rect, size]);
  return (
    <canvas
      ref={canvas}
      data-glyph={index}
      data-ready={img ? 'true' : 'false'}
      style={{ width: size, height: size, display: 'block' }}
      aria-hidden
    />
  );
}

/**
 * The outer box is 2 px larger than the avatar: a size of 50 gives a box of 52 and a glyph of 36.
 */
export function TarnDeviceAvatar(p: {
  readonly device: {
    readonly deviceModel: string | null;
    readonly alias: string;
    readonly deviceType: DeviceType;
  };
  readonly online: boolean;
  readonly size: number;
}) {
  const glyph = deviceGlyph(p.device);
  return (
    <div
      className="tarn-avatar"
      style={{ width: p.size + 2, height: p.size + 2 }}
      data-testid="device-avatar"
    >
      <div className="tarn-avatar-box" style={{ width: p.size, height: p.size }}>
        <ReferenceGlyph index={glyph} size={p.size * 0.72} />
      </div>
      {p.online && (
        <Tooltip title="设备在线，可发起传输">
          <span className="tarn-online-dot" role="img" style={{ right: -1, bottom: -1 }} />
        </Tooltip>
      )}
    </div>
  );
}
