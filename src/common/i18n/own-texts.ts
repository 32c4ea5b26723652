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
  /** A transfer request of the account record without its peer's nickname and account number. */
  readonly badTransferRequest: string;
  /** The service's transfer request answer without its id or expiry. */
  readonly badTransferRequestAnswer: string;
  /** The service's user answer without its id or account number. */
  readonly badUserAnswer: string;
  /** The administration's user search answer with an entry it cannot read. */
  readonly badUserList: string;
}

const en: OwnTexts = {
  noAppForFile: (path) => `No app on this device can open "${path}".`,
  connectingToCore: 'Connecting to Quillmesh…',
  allItemsAlbum: 'Recent',
  badTransferRequest: 'The transfer request is malformed.',
  badTransferRequestAnswer: 'The service returned a malformed transfer request.',
  badUserAnswer: 'The service returned malformed user details.',
  badUserList: 'The user list is malformed.',
};

const zhHans: OwnTexts = {
  noAppForFile: (path) => `本机没有可以打开 “${path}” 的应用。`,
  connectingToCore: '正在连接 Quillmesh…',
  allItemsAlbum: '最近项目',
  badTransferRequest: '传输请求格式不正确',
  badTransferRequestAnswer: '服务返回的传输请求不正确',
  badUserAnswer: '服务返回的用户信息不正确',
  badUserList: '用户列表格式不正确',
};

const zhHant: OwnTexts = {
  noAppForFile: (path) => `本機沒有可以開啟 “${path}” 的應用程式。`,
  connectingToCore: '正在連接 Quillmesh…',
  allItemsAlbum: '最近項目',
  badTransferRequest: '傳輸請求格式不正確',
  badTransferRequestAnswer: '服務返回的傳輸請求不正確',
  badUserAnswer: '服務返回的用戶資訊不正確',
  badUserList: '用戶列表格式不正確',
};

export function ownTextsFor(locale: Pick<AppLocale, 'languageCode' | 'languageTag'>): OwnTexts {
  if (locale.languageCode !== 'zh') return en;
  return locale.languageTag === 'zh-CN' ? zhHans : zhHant;
}

/** The texts of the locale in effect. */
export function ownTexts(): OwnTexts {
  return ownTextsFor(t.$meta.locale);
}
