import type { DeviceType } from '../model/enums.js';

/** Source rectangles [left, top, right, bottom] of the 16 glyphs in the atlas picture, read row by row. */
export const GLYPH_RECTS: readonly (readonly [number, number, number, number])[] = [
  [62, 104, 299, 304],
  [360, 91, 586, 310],
  [669, 83, 870, 310],
  [982, 87, 1187, 310],
  [61, 390, 302, 593],
  [359, 384, 592, 607],
  [673, 373, 883, 608],
  [970, 452, 1198, 538],
  [33, 688, 346, 925],
  [387, 662, 591, 925],
  [708, 662, 870, 925],
  [968, 660, 1217, 927],
  [78, 980, 275, 1200],
  [374, 982, 591, 1202],
  [675, 983, 897, 1205],
  [973, 976, 1189, 1214],
];

export const GLYPH_ATLAS_PATH = 'assets/img/reference-glyph-atlas.png';
export const GLYPH_ATLAS_SIZE = { width: 1232, height: 1232 } as const;

/** What the send sources and devices map to. */
export const Glyph = {
  photos: 0,
  videos: 1,
  audio: 2,
  documents: 3,
  folder: 4,
  archives: 5,
  clipboardAndText: 6,
  otherFiles: 7,
  computer: 8,
  tablet: 9,
  phone: 10,
  androidPhone: 11,
  mobileClient: 12,
  macClient: 13,
  windowsClient: 14,
  linuxClient: 15,
} as const;

/** The device glyph: model and alias read together, so either may name the kind of device. */
export function deviceGlyph(device: {
  readonly deviceModel: string | null;
  readonly alias: string;
  readonly deviceType: DeviceType;
}): number {
  const text = `${device.deviceModel ?? ''} ${device.alias}`.toLowerCase();
  if (text.includes('ipad')) return Glyph.tablet;
  if (text.includes('iphone')) return Glyph.phone;
  if (device.deviceType === 'mobile') return Glyph.androidPhone;
  return Glyph.computer;
}

/** Where a source rectangle lands when scaled to fit a square of `size` without distortion, centred. */
export function containRect(
  rect: readonly [number, number, number, number],
  size: number,
): { x: number; y: number; w: number; h: number } {
  const [l, t, r, b] = rect;
  const sw = r - l;
  const sh = b - t;
  const k = Math.min(size / sw, size / sh);
  const w = sw * k;
  const h = sh * k;
  return { x: (size - w) / 2, y: (size - h) / 2, w, h };
}
