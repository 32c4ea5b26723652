import type { AppLocale } from './app-locale.js';
import { t } from './locale-settings.js';

/**
 * Texts of this build that the catalogue has no key for, in the catalogue's locale: Simplified
 * Chinese, Traditional Chinese, else English.
 */
export interface OwnTexts {
  /** The opener found the file but the system has no program for its type. */
  readonly noAppForFile: (path: string) => string;
  /** The bar over the screen while the view has lost the core. */
  readonly connectingToCore: string;
  /** The gallery picker's album of every item, newest first. */
  readonly allItemsAlbum: string;
}

const en: OwnTexts = {
  noAppForFile: (path) => `No app on this device can open "${path}".`,
  connectingToCore: 'Connecting to Quillmesh…',
  allItemsAlbum: 'Recent',
};

const zhHans: OwnTexts = {
  noAppForFile: (path) => `本机没有可以打开 “${path}” 的应用。`,
  connectingToCore: '正在连接 Quillmesh…',
  allItemsAlbum: '最近项目',
};

const zhHant: OwnTexts = {
  noAppForFile: (path) => `本機沒有可以開啟 “${path}” 的應用程式。`,
  connectingToCore: '正在連接 Quillmesh…',
  allItemsAlbum: '最近項目',
};

export function ownTextsFor(locale: Pick<AppLocale, 'languageCode' | 'languageTag'>): OwnTexts {
  if (locale.languageCode !== 'zh') return en;
  return locale.languageTag === 'zh-CN' ? zhHans : zhHant;
}

/** The texts of the locale in effect. */
export function ownTexts(): OwnTexts {
  return ownTextsFor(t.$meta.locale);
}
