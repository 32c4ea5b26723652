import { Glyph } from '../kit/reference-glyph.js';
import { enumeration } from '../model/enums.js';

/** What a send can start from; each member carries the label its tile shows. */
export const QuickSendSource = enumeration(
  'QuickSendSource',
  ['photos', 'videos', 'audio', 'documents', 'archives', 'files', 'clipboard', 'text', 'folder'],
  () => 'files',
);
export type QuickSendSource = (typeof QuickSendSource.values)[number];

export const QUICK_SEND_LABELS: Readonly<Record<QuickSendSource, string>> = {
  photos: '照片',
  videos: '视频',
  audio: '音频',
  documents: '文档',
  archives: '压缩包',
  files: '其他',
  clipboard: '粘贴',
  text: '文字',
  folder: '文件夹',
};

/** The sources a platform offers, in grid order; `text` is never a tile. */
export function availableSendSources(platform: string): QuickSendSource[] {
  const all: QuickSendSource[] = [
    'photos',
    'videos',
    'audio',
    'documents',
    'folder',
    'archives',
    'clipboard',
    'files',
  ];
  return platform === 'iOS' ? all.filter((s) => s !== 'folder') : all;
}

const GLYPH_INDEX: Readonly<Record<QuickSendSource, number>> = {
  photos: Glyph.photos,
  videos: Glyph.videos,
  audio: Glyph.audio,
  documents: Glyph.documents,
  folder: Glyph.folder,
  archives: Glyph.archives,
  clipboard: Glyph.clipboardAndText,
  text: Glyph.clipboardAndText,
  files: Glyph.otherFiles,
};

const LIGHT_TONES = [
  0xfff1f3ff, 0xfff5f0ff, 0xfffff2f4, 0xfff1f3ff, 0xfffff6ea, 0xfffff4e9, 0xfff4efff, 0xfff3f1ff,
] as const;
const DARK_TONE = 0xff22222b;

export const QuickSendCapabilities = {
  glyphIndex: (s: QuickSendSource): number => GLYPH_INDEX[s],
  /** The tile colour as 0xAARRGGBB. */
  tone: (s: QuickSendSource, dark = false): number => (dark ? DARK_TONE : LIGHT_TONES[GLYPH_INDEX[s]]!),
};

const AUDIO_EXT = ['mp3', 'm4a', 'wav', 'flac', 'aac', 'ogg', 'aiff', 'opus'];
const DOC_EXT = [
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'txt',
  'md',
  'rtf',
  'csv',
  'pages',
  'numbers',
  'key',
  'epub',
];
const ARCHIVE_EXT = ['zip', '7z', 'rar', 'tar', 'gz', 'bz2', 'xz'];
const DOC_MIME = [
  'application/pdf',
  'text/*',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/epub+zip',
];
const ARCHIVE_MIME = [
  'application/zip',
  'application/x-zip-compressed',
  'application/x-7z-compressed',
  'application/x-rar-compressed',
  'application/vnd.rar',
  'application/x-tar',
  'application/gzip',
  'application/x-bzip2',
  'application/x-xz',
];

/** File filters of a source; empty lists mean no filter. */
export const QuickSendFilters = {
  extensions(s: QuickSendSource): readonly string[] {
    return s === 'audio' ? AUDIO_EXT : s === 'documents' ? DOC_EXT : s === 'archives' ? ARCHIVE_EXT : [];
  },
  mimeTypes(s: QuickSendSource): readonly string[] {
    return s === 'audio' ? ['audio/*'] : s === 'documents' ? DOC_MIME : s === 'archives' ? ARCHIVE_MIME : [];
  },
};

export const PICKER_OPTIONS = ['file', 'folder', 'media', 'text', 'app', 'clipboard'] as const;
export type PickerOptionName = (typeof PICKER_OPTIONS)[number];
export const MEDIA_KINDS = ['images', 'videos', 'common'] as const;
export type MediaKindName = (typeof MEDIA_KINDS)[number];

export interface SourcePick {
  readonly option: PickerOptionName;
  readonly mediaType: MediaKindName;
  readonly extensions: readonly string[];
  readonly mimeTypes: readonly string[];
}

/** The picker a source starts, with its media kind and filters. */
export function pickForSource(s: QuickSendSource): SourcePick {
  const option: PickerOptionName =
    s === 'photos' || s === 'videos'
      ? 'media'
      : s === 'folder' || s === 'clipboard' || s === 'text'
        ? s
        : 'file';
  const mediaType: MediaKindName = s === 'photos' ? 'images' : s === 'videos' ? 'videos' : 'common';
  return {
    option,
    mediaType,
    extensions: QuickSendFilters.extensions(s),
    mimeTypes: QuickSendFilters.mimeTypes(s),
  };
}

export const GALLERY_PERMISSIONS = [
  'notDetermined',
  'restricted',
  'denied',
  'authorized',
  'limited',
] as const;
export type GalleryPermission = (typeof GALLERY_PERMISSIONS)[number];

export const MediaPermissionAction = enumeration(
  'MediaPermissionAction',
  ['browse', 'request', 'explain'],
  () => 'explain',
);
export type MediaPermissionAction = (typeof MediaPermissionAction.values)[number];

/** The gallery permission request for one media kind; the permission service uses its own platform's part. */
export type MediaPermissionOption = {
  readonly android: { readonly mediaKind: MediaKindName; readonly mediaLocation: boolean };
  readonly iosAccessLevel: 'readWrite';
  readonly ohosPermissions: readonly string[];
};

export function mediaPermissionOption(kind: MediaKindName): MediaPermissionOption {
  return {
    android: { mediaKind: kind, mediaLocation: true },
    iosAccessLevel: 'readWrite',
    ohosPermissions: ['ohos.permission.READ_IMAGEVIDEO', 'ohos.permission.WRITE_IMAGEVIDEO'],
  };
}

/** What a media picker does for a gallery permission state. */
export function mediaPermissionAction(state: GalleryPermission): MediaPermissionAction {
  if (state === 'authorized' || state === 'limited') return 'browse';
  return state === 'notDetermined' ? 'request' : 'explain';
}

/** The small line under a photo or video tile, or null for none. */
export function permissionLine(state: GalleryPermission | undefined): string | null {
  switch (state) {
    case 'limited':
      return '仅已选项目';
    case 'denied':
      return '需授权';
    case 'restricted':
      return '访问受限';
    default:
      return null;
  }
}

/** Columns of the source grid (at most 400 wide): one per 64, or per 128 with large text; 1 to 4. */
export function sourceGridColumns(width: number, textScale: number): number {
  const per = textScale > 1.5 ? 128 : 64;
  return Math.min(4, Math.max(1, Math.floor(Math.min(width, 400) / per)));
}

/** Width of one tile of `columns` with `gap` between them. */
export function tileWidth(width: number, columns: number, gap = 10): number {
  return (width - (columns - 1) * gap) / columns;
}

/** Columns of the composer's large source tiles. */
export function composerTileColumns(width: number, textScale: number): number {
  if (textScale > 1.6 || width < 270) return 1;
  if (textScale > 1.25 || width < 330) return 2;
  return 3;
}

export type ComposerPresentation =
  { readonly kind: 'page' } | { readonly kind: 'dialog'; readonly width: number; readonly height: number };

/** A page on screens whose shortest side is below 600, otherwise a dialog of 620 × 0.88 × min(h, 860). */
export function composerPresentation(screenWidth: number, screenHeight: number): ComposerPresentation {
  if (Math.min(screenWidth, screenHeight) < 600) return { kind: 'page' };
  return { kind: 'dialog', width: 620, height: 0.88 * Math.min(screenHeight, 860) };
}

export const COMPOSER_OPTION_LABELS: Readonly<Record<PickerOptionName, string>> = {
  media: '照片与视频',
  file: '文件',
  clipboard: '粘贴',
  folder: '文件夹',
  text: '文字',
  app: '应用',
};

/** The composer's options in its fixed order, split into large tiles and small buttons. */
export function composerSources(offered: readonly PickerOptionName[]): {
  readonly tiles: PickerOptionName[];
  readonly buttons: PickerOptionName[];
} {
  const order: PickerOptionName[] = ['media', 'file', 'clipboard', 'folder', 'text', 'app'];
  const o = order.filter((x) => offered.includes(x));
  return {
    tiles: o.filter((x) => x === 'media' || x === 'file' || x === 'clipboard'),
    buttons: o.filter((x) => x === 'folder' || x === 'text' || x === 'app'),
  };
}
