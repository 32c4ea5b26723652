// The catalogue's per-locale structure: which locales lack a group or a key, where a locale links or gives
// a plain text of its own, the forms that are behaviour (value places, marks, separators, units, plural
// forms, alias word counts and orders) and the texts of other locales that are fixed. The extractor writes
// these into the locale files; the checker holds every locale file to them.

import type { LocaleValue } from './schema.js';

export const ALIAS_ENGLISH_GROUP_LOCALES: readonly string[] = [
  'az', 'be', 'bg', 'cs', 'da', 'de', 'es-ES', 'et', 'eu', 'fr', 'gl', 'he', 'hu', 'id', 'it', 'ja', 'ko', 'ml',
  'mn', 'nl', 'pl', 'ru', 'si', 'tr', 'uk', 'ur', 'uz', 'vi', 'zh-HK', 'zh-TW',
]; // prettier-ignore

/** Groups for which a locale has no class of its own. */
export const MISSING_GROUPS: Readonly<Record<string, readonly string[]>> = {
  aliasGenerator: ALIAS_ENGLISH_GROUP_LOCALES,
  verifyPage: ['en-IN', 'ga'],
  whatsNewPage: ['en-IN', 'ga'],
  'whatsNewPage.changes': ['en-IN', 'ga'],
  'whatsNewPage.changes.v1_18_0': ['en-IN', 'ga'],
  'progressPage.remainingTime': ['en-IN', 'ga'],
};

/** Keys that a locale with the group leaves to the class it extends. */
export const INHERITED_KEYS: Readonly<Record<string, readonly string[]>> = {
  'sendPage.calculatingChecksum': ['ga', 'en-IN'],
  'settingsTab.general.colorOptions.custom': ['ga', 'en-IN'],
  'settingsTab.general.colorOptions.oled': ['sr'],
  'settingsTab.send.createChecksums': ['ga', 'en-IN'],
  'settingsTab.receive.verifyChecksums': ['ga', 'en-IN'],
  'settingsTab.receive.downloads': ['sr'],
  'settingsTab.network.server': ['sr'],
  'settingsTab.network.port': ['sr'],
  'receiveOptionsPage.appDirectory': ['sr'],
  'assetPicker.gifIndicator': ['sr'],
  'assetPicker.sTypeAudioLabel': ['sr'],
  'assetPicker.sTypeVideoLabel': ['sr'],
  'aliasGenerator.combination': ['sr'],
};

/** Keys whose every locale reads the English form (no locale class gives them). */
export const ENGLISH_ONLY_KEYS: readonly string[] = ['progressPage.remainingTime.hours'];

/** Links a locale makes where English has a plain text. */
export const LOCALE_LINKS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'dialogs.pin.title': { 'zh-HK': 'web.enterPin', 'zh-TW': 'web.enterPin' },
  'receiveHistoryPage.entryActions.open': { 'zh-HK': 'dialogs.openFile.title' },
  'assetPicker.confirm': { 'zh-HK': 'general.confirm' },
  'assetPicker.sActionPreviewHint': { 'zh-HK': 'assetPicker.preview' },
  'assetPicker.sActionSelectHint': { 'zh-HK': 'assetPicker.select' },
  'web.files': { 'zh-HK': 'general.files' },
  'receiveOptionsPage.title': { 'zh-HK': 'general.settings' },
};

/** Keys that English links and these locales give as plain texts of their own. */
export const LOCALE_PLAIN: Readonly<Record<string, readonly string[]>> = {
  'dialogs.errorDialog.title': ['fa'],
  'dialogs.localNetworkUnauthorized.title': ['fa'],
  'dialogs.quickSaveNotice.title': ['fa', 'fi'],
  'dialogs.quickSaveFromFavoritesNotice.title': ['fa', 'pt-BR', 'pt-PT', 'th'],
  'tray.open': ['fi'],
  'web.waiting': ['fa', 'fi'],
  'receiveOptionsPage.destination': ['fa', 'fi'],
  'receiveOptionsPage.saveToGallery': ['fa', 'fi'],
  'settingsTab.receive.requirePin': ['fa', 'fi', 'ms'],
  'settingsTab.receive.quickSave': ['fi'],
  'settingsTab.receive.quickSaveFromFavorites': ['fi', 'th', 'pt-PT'],
};

/** Texts of other locales that are fixed. */
export const FIXED_TEXTS: Readonly<Record<string, Readonly<Record<string, LocaleValue>>>> = {
  fa: {
    'general.error': 'خطا',
    'dialogs.noPermission.title': 'عدم وجود دسترسی',
    'dialogs.errorDialog.title': 'خطایی رخ داد',
    'dialogs.localNetworkUnauthorized.title': 'عدم دسترسی به شبکه',
    'web.waiting': 'در حال انتظار',
  },
  fi: {
    'general.open': 'Avaa',
    'tray.open': 'Avaa',
    'general.confirm': 'Vahvista',
    'verifyPage.title': 'Vahvista',
    'sendPage.waiting': 'Odotetaan vastausta...',
    'web.waiting': 'Odotetaan vastausta...',
    'receiveOptionsPage.destination': 'Vastaanottoasetukset',
    'receiveOptionsPage.saveToGallery': 'Tallenna galleriaan',
  },
  sr: {
    'general.error': 'Greška',
    'dialogs.noPermission.title': 'Nema dozvole',
    'progressPage.titleSending': 'Slanje fajlova',
    'progressPage.total.title.canceledSender': 'Pošiljalac je otkazao',
    'progressPage.remainingTime.hoursUnit': { other: '{n}č' },
    'progressPage.remainingTime.minutesUnit': { other: '{n}min' },
    'receiveHistoryPage.title': 'Istorija',
  },
  'sr-Cyrl': {
    'general.error': 'Грешка',
    'dialogs.noPermission.title': 'Нема дозволе',
    'progressPage.titleSending': 'Слање фајлова',
    'progressPage.total.title.canceledSender': 'Пошиљалац је отказао',
    'progressPage.remainingTime.hoursUnit': { other: '{n}ч' },
    'progressPage.remainingTime.minutesUnit': { other: '{n}мин' },
    'receiveHistoryPage.title': 'Историја',
    'sendPage.waiting': 'Чекање одговора…',
    'assetPicker.gifIndicator': 'GIF',
    'assetPicker.sTypeAudioLabel': 'Аудио',
    'assetPicker.sTypeVideoLabel': 'Видео',
  },
  de: {
    'sendPage.calculatingChecksum': 'Berechne Prüfsumme ({hashedFiles} / {totalFiles})',
    'sendPage.waiting': 'Warte auf Antwort…',
  },
  hy: {
    'sendPage.calculatingChecksum': 'Գումարային թվի հաշվվում ({hashedFiles}/{totalFiles})',
    'progressPage.remainingTime.hoursUnit': { one: '{n}ժ', other: '{n}ժ' },
    'progressPage.remainingTime.minutesUnit': { one: '{n}ր', other: '{n}ր' },
  },
  he: {
    'receivePage.subTitle': { one: 'רוצה לשלוח לך קובץ', other: 'רוצה לשלוח לך {n} קבצים' },
    'progressPage.remainingTime.hoursUnit': { one: 'שעה', two: 'שעתיים', other: '{n} שעות' },
    'progressPage.remainingTime.minutesUnit': { one: 'ודקה', other: 'ו־{n} דקות' },
  },
  hu: { 'receivePage.subTitle': { one: 'fájlt szeretne küldeni', other: '{n} fájlt szeretne küldeni' } },
  cs: {
    'receivePage.subTitle': { one: 'vám chce poslat soubor', other: 'vám chce poslat několik souborů: {n}' },
  },
  be: {
    'receivePage.subTitle': { one: 'хоча адправіць вам файл', other: 'хоча адправіць вам файлы ({n})' },
    'apkPickerPage.apps': 'Праграм: {n}',
  },
  si: { 'apkPickerPage.apps': 'ඇප් {n}' },
  fr: {
    'receiveHistoryPage.openFolder': 'Ouvrir le dossier',
    'receiveHistoryPage.entryActions.showInFolder': 'Ouvrir le dossier',
    'assetPicker.confirm': 'OK',
    'assetPicker.sTypeOtherLabel': 'Autre',
    'settingsTab.other.title': 'Autre',
  },
  eu: {
    'receiveHistoryPage.deleteHistory': 'Ezabatu historia',
    'receiveHistoryPage.entryActions.deleteFromHistory': 'Ezabatu historia',
    'receiveOptionsPage.appDirectory': '(directorio Kestrovan)',
  },
  pl: {
    'receiveHistoryPage.entryActions.deleteFromHistory': 'Usuń z\u00a0historii',
    'receiveHistoryPage.entryActions.showInFolder': 'Pokaż w\u00a0folderze',
  },
  ta: { 'assetPicker.gifIndicator': 'Gif' },
  'zh-HK': {
    'general.confirm': '確認',
    'general.files': '檔案',
    'general.settings': '設定',
    'dialogs.openFile.title': '開啟檔案',
    'dialogs.localNetworkUnauthorized.gotoSettings': '開啟系統設定',
    'assetPicker.goToSystemSettings': '開啟系統設定',
    'assetPicker.preview': '預覽',
    'assetPicker.select': '揀選',
    'networkInterfacesPage.preview': '預覽',
    'web.enterPin': '輸入密碼',
    'progressPage.titleSending': 'Send 緊……',
    'progressPage.titleReceiving': '接收緊……',
    'progressPage.savedToGallery': '成功 save 咗落相簿',
    'progressPage.total.title.finishedError': '搞掂，不過有 error',
    'progressPage.total.title.sending': '進度：{remaining}',
    'progressPage.remainingTime.hoursUnit': { other: '{n} 個鐘頭' },
    'progressPage.remainingTime.minutesUnit': { other: '{n} 分鐘' },
    'sendPage.calculatingChecksum': '計緊 checksum（{hashedFiles} / {totalFiles}）',
    'receivePage.subTitle': { one: '想 send 1 個檔案畀你', other: '想 send {n} 個檔案畀你' },
    'receiveOptionsPage.appDirectory': '（Quillmesh 資料夾）',
    'receiveHistoryPage.empty': '得個吉噃 :(',
  },
  'zh-TW': {
    'web.enterPin': '輸入 PIN 碼',
    'sendPage.calculatingChecksum': '正在計算核對和（{hashedFiles} / {totalFiles}）',
    'receiveHistoryPage.entryActions.open': '開啟檔案',
  },
  'en-IN': {
    'progressPage.total.title.canceledSender': 'Cancelled by sender',
    'progressPage.total.title.canceledReceiver': 'Cancelled by receiver',
    'receivePage.canceled': 'The sender has cancelled the request.',
    'receiveOptionsPage.saveToGalleryOff': 'Turned off automatically because there are directories.',
    'settingsTab.receive.destination': 'Destination',
  },
};

/** Groups whose en-IN texts repeat the English words, apart from the fixed texts above. */
export const EN_IN_COPIES_ENGLISH: readonly string[] = [
  'general', 'sendTab', 'settingsTab', 'networkInterfacesPage', 'receiveHistoryPage', 'apkPickerPage',
  'receivePage', 'receiveOptionsPage', 'sendPage', 'progressPage', 'webSharePage', 'aboutPage', 'changelogPage',
  'dialogs', 'sanitization', 'tray', 'web', 'assetPicker',
]; // prettier-ignore

/** Locales whose alias word lists are the English ones. */
export const ALIAS_ENGLISH_LISTS: readonly string[] = ['en-IN', 'fil-PH', 'gu', 'hy'];

/** Item counts of the alias lists per locale with a group of its own: [adjectives, fruits]. */
export const ALIAS_COUNTS: Readonly<Record<string, readonly [number, number]>> = {
  fi: [34, 37],
  ms: [35, 26],
  'pt-BR': [28, 26],
  'pt-PT': [38, 29],
  ro: [38, 24],
};
export const ALIAS_DEFAULT_COUNTS: readonly [number, number] = [38, 26];

/** The form of `aliasGenerator.combination` per locale with a group of its own. */
export const ALIAS_COMBINATION: Readonly<Record<string, string>> = {
  ca: '{fruit} {adjective}',
  fa: '{fruit} {adjective}',
  lo: '{fruit} {adjective}',
  'pt-BR': '{fruit} {adjective}',
  'pt-PT': '{fruit} {adjective}',
  ro: '{fruit} {adjective}',
  th: '{fruit} {adjective}',
  ms: '{fruit} yang {adjective}',
  'zh-CN': '{adjective}的{fruit}',
};
export const ALIAS_COMBINATION_DEFAULT = '{adjective} {fruit}';

/** `appName` is "Kestrovan" everywhere but in these locales, which give a name of their own. */
export const APP_NAME_OWN: readonly string[] = ['bn', 'fa', 'ml', 'hi', 'ta'];

/** Where the value stands in `dialogs.cannotOpenFile.content` and which marks enclose it. */
export const CANNOT_OPEN_VALUE_FIRST: readonly string[] = [
  'az', 'bn', 'et', 'gu', 'hi', 'ja', 'ko', 'ml', 'mn', 'ne', 'si', 'ta', 'tr', 'ur', 'uz',
]; // prettier-ignore
export const CANNOT_OPEN_MARKS: Readonly<Record<string, readonly [string, string]>> = {
  be: ['«', '»'],
  ca: ['«', '»'],
  hy: ['«', '»'],
  uk: ['«', '»'],
  et: ['„', '“'],
  sr: ['„', '“'],
  'sr-Cyrl': ['„', '“'],
  pl: ['„', '”'],
  sv: ['”', '”'],
  'zh-CN': ['“', '”'],
  'zh-HK': ['「', '」'],
  'zh-TW': ['「', '」'],
};
export const CANNOT_OPEN_DEFAULT_MARKS: readonly [string, string] = ['"', '"'];

/** Separators and units of the progress totals that differ from the English pattern. */
export const PROGRESS_SLASH_NO_BLANKS: readonly string[] = ['he', 'hi'];
export const PROGRESS_SPEED_UNIT: Readonly<Record<string, string>> = {
  ar: '/ثانية',
  be: '/с',
  he: '/שניה',
  hi: '/सेकंड',
  hy: '/վրկ',
  ko: '/초',
  th: '/วิ',
};
/** Labels of count, size and speed in the locales whose label form differs. */
export const PROGRESS_LABELS: Readonly<Record<string, readonly [string, string, string]>> = {
  'fil-PH': ['Files: ', 'Size: ', 'Speed: '],
  'zh-CN': ['文件：', '大小：', '速度：'],
  'zh-HK': ['檔案：', '大細：', '速度：'],
  'zh-TW': ['檔案：', '大小：', '速度：'],
  fr: ['Fichiers\u00a0: ', 'Taille\u00a0: ', 'Vitesse\u00a0: '],
};
/** Locales whose count, size and speed labels end in the Armenian comma and a blank. */
export const PROGRESS_ARMENIAN_COMMA: readonly string[] = ['hy'];
/** Locales with full-width brackets around the checksum counts; hy has no blanks around the slash. */
export const CHECKSUM_FULL_WIDTH: readonly string[] = ['zh-CN', 'zh-HK', 'zh-TW'];
export const CHECKSUM_NO_BLANKS: readonly string[] = ['hy'];
/** Locales whose apps count puts the word before the number. */
export const APPS_WORD_FIRST: readonly string[] = ['be', 'si'];

/** Keys that carry the same words as another key of the same locale, in the named locales. */
export const EQUAL_TEXTS: readonly {
  readonly key: string;
  readonly same: string;
  readonly locales: readonly string[];
}[] = [
  { key: 'verifyPage.title', same: 'general.confirm', locales: ['fi', 'hy', 'mn', 'ms', 'ur', 'uz'] },
  { key: 'sendPage.waiting', same: 'web.waiting', locales: ['fi'] },
  {
    key: 'receiveHistoryPage.openFolder',
    same: 'receiveHistoryPage.entryActions.showInFolder',
    locales: ['fr'],
  },
  {
    key: 'receiveHistoryPage.deleteHistory',
    same: 'receiveHistoryPage.entryActions.deleteFromHistory',
    locales: ['eu'],
  },
  {
    key: 'assetPicker.goToSystemSettings',
    same: 'dialogs.localNetworkUnauthorized.gotoSettings',
    locales: ['zh-HK'],
  },
  { key: 'assetPicker.sTypeOtherLabel', same: 'settingsTab.other.title', locales: ['fr'] },
  { key: 'assetPicker.preview', same: 'general.example', locales: ['lo', 'nl', 'th'] },
  { key: 'assetPicker.preview', same: 'assetPicker.sActionPreviewHint', locales: ['gu', 'km', 'si', 'tr'] },
  { key: 'assetPicker.sActionPreviewHint', same: 'general.example', locales: ['lo'] },
  {
    key: 'assetPicker.preview',
    same: 'networkInterfacesPage.preview',
    locales: [
        'en', 'ar', 'be', 'bg', 'bn', 'ca', 'cs', 'da', 'de', 'el', 'en-IN', 'es-ES', 'et', 'eu', 'fa', 'fi', 'fil-PH',
        'fr', 'ga', 'he', 'hi', 'hu', 'hy', 'id', 'it', 'ja', 'ko', 'ml', 'mn', 'ms', 'pl', 'pt-BR', 'ro', 'sl', 'sr',
        'sr-Cyrl', 'sv', 'ta', 'uk', 'ur', 'uz', 'vi', 'zh-CN', 'zh-HK', 'zh-TW',
      ], // prettier-ignore
  },
  {
    key: 'assetPicker.select',
    same: 'assetPicker.sActionSelectHint',
    locales: [
        'ar', 'da', 'de', 'fa', 'gu', 'he', 'hi', 'id', 'ja', 'km', 'ko', 'lo', 'ml', 'ne', 'si', 'ta', 'th', 'ur',
        'zh-CN', 'zh-TW', 'zh-HK',
      ], // prettier-ignore
  },
  {
    key: 'assetPicker.sActionPreviewHint',
    same: 'networkInterfacesPage.preview',
    locales: ['ar', 'bn', 'da', 'de', 'fa', 'he', 'hi', 'id', 'ja', 'ko', 'ml', 'ta', 'th', 'zh-CN', 'zh-TW'],
  },
  {
    key: 'settingsTab.receive.requirePin',
    same: 'webSharePage.requirePin',
    locales: ['fa', 'ms'],
  },
];

/** Pairs that must differ in the named locales. */
export const DIFFERENT_TEXTS: readonly {
  readonly key: string;
  readonly other: string;
  readonly locales: readonly string[];
}[] = [
  { key: 'dialogs.errorDialog.title', other: 'general.error', locales: ['fa'] },
  { key: 'dialogs.localNetworkUnauthorized.title', other: 'dialogs.noPermission.title', locales: ['fa'] },
  { key: 'web.waiting', other: 'sendPage.waiting', locales: ['fa'] },
  { key: 'web.enterPin', other: 'dialogs.pin.title', locales: ['km'] },
  {
    key: 'assetPicker.confirm',
    other: 'general.confirm',
    locales: ['ar', 'el', 'fr', 'gu', 'hi', 'id', 'ml', 'mn', 'ta', 'tr'],
  },
  {
    key: 'web.files',
    other: 'general.files',
    locales: ['ar', 'bn', 'gl', 'gu', 'hi', 'hu', 'ms', 'ru', 'uk', 'ur'],
  },
  {
    key: 'settingsTab.network.title',
    other: 'settingsTab.network.network',
    locales: ['ar', 'eu', 'gu', 'ta', 'vi'],
  },
];

/** Lists with more items in some locales: the favourites notice body has three items in ga and zh-HK. */
export const LIST_COUNTS: Readonly<
  Record<string, { readonly default: number; readonly locales?: Record<string, number> }>
> = {
  'dialogs.quickSaveFromFavoritesNotice.content': { default: 1, locales: { ga: 3, 'zh-HK': 3 } },
  'aboutPage.description': { default: 2 },
  'whatsNewPage.changes.v1_18_0.changes': { default: 3 },
};

/** Texts that keep these pieces in every locale. */
export const CONTAINS_IN_EVERY_LOCALE: Readonly<Record<string, readonly string[]>> = {
  'settingsTab.network.portWarning': ['53317'],
  'settingsTab.network.multicastGroupWarning': ['224.0.0.167'],
  'whatsNewPage.title': ['1.18.0'],
  'progressPage.remainingTime.minutes': ['{m}:{ss}'],
};

/** Texts that every locale gives alike, except the named locales, which give words of their own. */
export const SAME_TEXT_EXCEPT: Readonly<
  Record<string, { readonly text: string; readonly except: readonly string[] }>
> = {
  appName: { text: 'Kestrovan', except: APP_NAME_OWN },
  'assetPicker.gifIndicator': { text: 'GIF', except: ['ta', 'bn', 'ur', 'km'] },
};

/** The colon that ends the message and link subtitles, where it differs from ":". */
export const SUBTITLE_COLON: Readonly<Record<string, string>> = {
  'zh-CN': '：',
  'zh-HK': '：',
  'zh-TW': '：',
  hy: '՝',
  fr: ' :',
};
/** Subtitles that end without a colon. */
export const SUBTITLE_NO_COLON: readonly (readonly [string, string])[] = [['fa', 'receivePage.subTitleLink']];

/** Locales that put a blank between the count and the unit of the remaining-time units. */
export const UNIT_AFTER_BLANK: readonly string[] = ['be', 'vi', 'zh-HK', 'he'];

/** Keys whose texts must all differ from each other in the named locales. */
export const ALL_DIFFERENT: readonly {
  readonly keys: readonly string[];
  readonly locales: readonly string[];
}[] = [
  {
    keys: [
      'settingsTab.general.brightnessOptions.system',
      'settingsTab.general.colorOptions.system',
      'settingsTab.general.languageOptions.system',
    ],
    locales: ['et'],
  },
];
/** Keys of which at least two must differ in the named locales. */
export const NOT_ALL_EQUAL: readonly {
  readonly keys: readonly string[];
  readonly locales: readonly string[];
}[] = [
  {
    keys: ALL_DIFFERENT[0]!.keys,
    locales: ['be', 'et', 'ru', 'sk', 'sr', 'sr-Cyrl', 'ta', 'tr', 'uk', 'ur'],
  },
];

/**
 * Texts of a locale that may read exactly as the English ones: the product name, the GIF badge and the
 * minutes pattern everywhere, the en-IN groups that repeat the English words, and the English alias lists
 * of the locales that carry them. A locale file lists in `sameAsEnglish` any further key whose own word
 * is spelled as the English one (a loanword such as "Server"); every other equal text is a fault.
 */
export const ENGLISH_ALLOWED: readonly { readonly keys: readonly string[]; readonly locales: '*' | readonly string[] }[] = [
  { keys: ['appName', 'assetPicker.gifIndicator', 'progressPage.remainingTime.minutes', 'aliasGenerator.combination'], locales: '*' },
  { keys: EN_IN_COPIES_ENGLISH.map((g) => `${g}.`), locales: ['en-IN'] },
  { keys: ['aliasGenerator.adjectives', 'aliasGenerator.fruits'], locales: ALIAS_ENGLISH_LISTS },
]; // prettier-ignore

/** The script each locale writes its texts in. */
export type ScriptName =
  | 'Latin' | 'Cyrillic' | 'Arabic' | 'Hebrew' | 'Devanagari' | 'Bengali' | 'Gujarati' | 'Tamil' | 'Malayalam'
  | 'Sinhala' | 'Thai' | 'Lao' | 'Khmer' | 'Armenian' | 'Greek' | 'Georgian' | 'Hangul' | 'Japanese' | 'Han'; // prettier-ignore
export const LOCALE_SCRIPT: Readonly<Record<string, ScriptName>> = {
  ar: 'Arabic', fa: 'Arabic', ur: 'Arabic', he: 'Hebrew', hi: 'Devanagari', ne: 'Devanagari', bn: 'Bengali',
  gu: 'Gujarati', ta: 'Tamil', ml: 'Malayalam', si: 'Sinhala', th: 'Thai', lo: 'Lao', km: 'Khmer', hy: 'Armenian',
  el: 'Greek', ko: 'Hangul', ja: 'Japanese', 'zh-CN': 'Han', 'zh-HK': 'Han', 'zh-TW': 'Han',
  be: 'Cyrillic', bg: 'Cyrillic', mn: 'Cyrillic', ru: 'Cyrillic', 'sr-Cyrl': 'Cyrillic', uk: 'Cyrillic',
}; // prettier-ignore
export const DEFAULT_SCRIPT: ScriptName = 'Latin';

/** Words a text keeps in Latin letters in every script: product and system names, acronyms. */
export const SCRIPT_KEPT_WORDS: readonly string[] = [
  'Kestrovan', 'Quillmesh', 'PIN', 'HTTPS', 'HTTP', 'OLED', 'GIF', 'Gif', 'APK', 'Android', 'iOS', 'macOS',
  'Windows', 'Linux', 'A-Z',
]; // prettier-ignore
