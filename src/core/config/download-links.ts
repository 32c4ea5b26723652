import type { PlatformDownload } from '../../common/bridge/my-page.js';

/** Where the other platforms' builds are offered; both addresses are settings of the environment. */
export interface DownloadLinks {
  /** The beta-test invitation for Apple devices. */
  readonly appleBeta: string;
  /** The origin that serves the Android and Windows downloads. */
  readonly downloads: string;
}

export const DEFAULT_DOWNLOAD_LINKS: DownloadLinks = {
  appleBeta: 'https://quillmesh.app/beta',
  downloads: 'https://quillmesh.app',
};

export function downloadLinksFromEnvironment(env: NodeJS.ProcessEnv = process.env): DownloadLinks {
  const pick = (key: string, fallback: string) => {
    const v = env[key]?.trim();
    return v !== undefined && v !== '' ? v.replace(/\/+$/, '') : fallback;
  };
  return {
    appleBeta: pick('QUILLMESH_APPLE_BETA_URL', DEFAULT_DOWNLOAD_LINKS.appleBeta),
    downloads: pick('QUILLMESH_DOWNLOADS_URL', DEFAULT_DOWNLOAD_LINKS.downloads),
  };
}

/** The tooltip of an entry: by its link, then by its id. */
export function downloadTooltip(
  entry: { readonly id: string; readonly name: string; readonly uri: string | null },
  appleBeta: string,
): string {
  if (entry.uri === null) return `${entry.name} 版暂未提供`;
  if (entry.uri === appleBeta) return '通过 TestFlight 下载测试版';
  return entry.id === 'windows' ? '下载 Windows x64 安装包' : '下载 Android ARM64 安装包';
}

/** The download strip's entries, in their order. */
export function platformDownloads(links: DownloadLinks): PlatformDownload[] {
  const entries = [
    { glyph: 12, id: 'ios', name: 'iPhone / iPad', uri: links.appleBeta },
    { glyph: 13, id: 'macos', name: 'Mac', uri: links.appleBeta },
    { glyph: 11, id: 'android', name: 'Android', uri: `${links.downloads}/downloads/kestrovan-android.apk` },
    {
      glyph: 14,
      id: 'windows',
      name: 'Windows',
      uri: `${links.downloads}/downloads/kestrovan-windows-x64.exe`,
    },
    { glyph: 15, id: 'linux', name: 'Linux', uri: null },
  ];
  return entries.map((e) => ({ ...e, tooltip: downloadTooltip(e, links.appleBeta) }));
}
