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
  /** The bar over the screen when the core refused the tab's token: it was restarted since. */
  readonly coreRestarted: string;
  /** The page of an address without the launch token. */
  readonly openPrintedAddress: string;
  /** The gallery picker's album of every item, newest first. */
  readonly allItemsAlbum: string;
  /** The title of the host's folder picker. */
  readonly pickFolderTitle: string;
  /** The title of the host's file picker. */
  readonly pickFilesTitle: string;
  /** The host picker could not list a folder; `reason` is the system's own message. */
  readonly cannotOpenFolder: (reason: string) => string;
  /** The receive server could not listen: another program holds its port. */
  readonly receivePortTaken: (port: number) => string;
  /** The receive server could not listen: the system refused the port. */
  readonly receivePortDenied: (port: number) => string;
  /** The receive server could not start for another reason, the system's own message. */
  readonly receiveServerFailed: (reason: string) => string;
  /** The name of the back button of a screen's bar. */
  readonly back: string;
  /** What the page of a window hidden in the tray says above its open button. */
  readonly runningHidden: (appName: string) => string;
}

const en: OwnTexts = {
  noAppForFile: (path) => `No app on this device can open "${path}".`,
  connectingToCore: 'Connecting to Quillmesh…',
  coreRestarted:
    'Quillmesh was restarted, so this page can no longer reach it. Open the new address it printed in its terminal after “Quillmesh is running. Open”.',
  openPrintedAddress: 'Open Quillmesh with the address it printed at start.',
  allItemsAlbum: 'Recent',
  pickFolderTitle: 'Choose a folder',
  pickFilesTitle: 'Choose files',
  cannotOpenFolder: (reason) => `The folder cannot be opened: ${reason}`,
  receivePortTaken: (port) =>
    `The receive service could not start: port ${port} is used by another program. Choose another port and turn it on again.`,
  receivePortDenied: (port) =>
    `The receive service could not start: no permission to use port ${port}. Choose another port and turn it on again.`,
  receiveServerFailed: (reason) => `The receive service could not start: ${reason}`,
  back: 'Back',
  runningHidden: (app) => `${app} is running in the background. Open it to show its window here.`,
};

const zhHans: OwnTexts = {
  noAppForFile: (path) => `本机没有可以打开 “${path}” 的应用。`,
  connectingToCore: '正在连接 Quillmesh…',
  coreRestarted:
    'Quillmesh 已重新启动，此页面无法再连接。请打开它在终端中显示的新地址（“Quillmesh is running. Open” 之后的地址）。',
  openPrintedAddress: '请用 Quillmesh 启动时在终端中显示的地址打开。',
  allItemsAlbum: '最近项目',
  pickFolderTitle: '选择文件夹',
  pickFilesTitle: '选择文件',
  cannotOpenFolder: (reason) => `无法打开文件夹：${reason}`,
  receivePortTaken: (port) => `接收服务未能启动：端口 ${port} 已被其他程序占用，请换一个端口后重新开启`,
  receivePortDenied: (port) => `接收服务未能启动：没有使用端口 ${port} 的权限，请换一个端口后重新开启`,
  receiveServerFailed: (reason) => `接收服务未能启动：${reason}`,
  back: '返回',
  runningHidden: (app) => `${app} 正在后台运行。点击“打开”，在这里显示它的窗口。`,
};

const zhHant: OwnTexts = {
  noAppForFile: (path) => `本機沒有可以開啟 “${path}” 的應用程式。`,
  connectingToCore: '正在連接 Quillmesh…',
  coreRestarted:
    'Quillmesh 已重新啟動，此頁面無法再連線。請開啟它在終端機中顯示的新位址（“Quillmesh is running. Open” 之後的位址）。',
  openPrintedAddress: '請用 Quillmesh 啟動時在終端機中顯示的位址開啟。',
  allItemsAlbum: '最近項目',
  pickFolderTitle: '選擇資料夾',
  pickFilesTitle: '選擇檔案',
  cannotOpenFolder: (reason) => `無法開啟資料夾：${reason}`,
  receivePortTaken: (port) => `接收服務未能啟動：連接埠 ${port} 已被其他程式佔用，請換一個連接埠後重新開啟`,
  receivePortDenied: (port) => `接收服務未能啟動：沒有使用連接埠 ${port} 的權限，請換一個連接埠後重新開啟`,
  receiveServerFailed: (reason) => `接收服務未能啟動：${reason}`,
  back: '返回',
  runningHidden: (app) => `${app} 正在背景執行。點擊「開啟」，在這裡顯示它的視窗。`,
};

/**
 * Texts of this build on the screens written in Simplified Chinese in every language (the remote
 * link's panels, the account screens and the conversations).
 */
export const fixedChineseTexts = {
  /** A transfer request of the account record without its peer's nickname and account number. */
  badTransferRequest: '传输请求格式不正确',
  /** The service's transfer request answer without its id or expiry. */
  badTransferRequestAnswer: '服务返回的传输请求不正确',
  /** The service's user answer without its id or account number. */
  badUserAnswer: '服务返回的用户信息不正确',
  /** The administration's user search answer with an entry it cannot read. */
  badUserList: '用户列表格式不正确',
  /** A text of an offline message whose bytes are not UTF-8. */
  textNotUtf8: '文字内容不是有效的 UTF-8 编码',
  /** The pairing panel kept the service address of a signed-out user. */
  serviceAddressSaved: '服务地址已保存，登录后即可配对设备',
} as const;

/** The texts other locales have of their own; the rest stay English. */
const partial: Readonly<Record<string, Partial<OwnTexts>>> = {
  ja: {
    pickFolderTitle: 'フォルダを選択',
    pickFilesTitle: 'ファイルを選択',
    back: '戻る',
    runningHidden: (app) => `${app} はバックグラウンドで実行中です。「開く」でウィンドウをここに表示します。`,
  },
  ko: { pickFolderTitle: '폴더 선택', pickFilesTitle: '파일 선택', back: '뒤로' },
  de: { pickFolderTitle: 'Ordner auswählen', pickFilesTitle: 'Dateien auswählen', back: 'Zurück' },
  fr: { pickFolderTitle: 'Choisir un dossier', pickFilesTitle: 'Choisir des fichiers', back: 'Retour' },
  es: { pickFolderTitle: 'Elegir una carpeta', pickFilesTitle: 'Elegir archivos', back: 'Atrás' },
  ru: { pickFolderTitle: 'Выберите папку', pickFilesTitle: 'Выберите файлы', back: 'Назад' },
  ar: { pickFolderTitle: 'اختر مجلدًا', pickFilesTitle: 'اختر ملفات', back: 'رجوع' },
  he: { pickFolderTitle: 'בחירת תיקייה', pickFilesTitle: 'בחירת קבצים', back: 'חזרה' },
};
const merged = new Map<string, OwnTexts>();

export function ownTextsFor(locale: Pick<AppLocale, 'languageCode' | 'languageTag'>): OwnTexts {
  if (locale.languageCode === 'zh') return locale.languageTag === 'zh-CN' ? zhHans : zhHant;
  const own = partial[locale.languageCode];
  if (own === undefined) return en;
  let texts = merged.get(locale.languageCode);
  if (texts === undefined) merged.set(locale.languageCode, (texts = { ...en, ...own }));
  return texts;
}

/** The texts of the locale in effect. */
export function ownTexts(): OwnTexts {
  return ownTextsFor(t.$meta.locale);
}
