// The 58 locales of the catalogue in their fixed order: member name, language, script, country and the
// name shown for the locale in its own language.

export interface LocaleRow {
  /**
   * Unique in the table, while languageCode is not: zhCn, zhHk and zhTw all carry zh. Where a row
   * has a script or country, the name joins it to the language in camel case, so pt with BR is
   * ptBr.
   */
  readonly member: string;
  /**
   * Lower case, two or three letters (fil has three), which is the form the tag pattern of
   * AppLocaleUtils accepts.
   */
  readonly languageCode: string;
  /**
   * Set on srCyrl alone. The other Serbian row, shown as Latin, names no script, so its tag is
   * plain sr.
   */
  readonly scriptCode?: string;
  /**
   * Upper case, because AppLocaleUtils.parse compares country codes with === and its pattern
   * accepts two capitals or three digits. A row without a country leaves the field out, so it
   * equals the undefined that parsing a bare tag such as fr yields; an empty string would not
   * match.
   */
  readonly countryCode?: string;
  readonly displayName: string;
}

/**
 * Order matters to any lookup that takes the first entry of a language, as AppLocaleUtils.parse
 * does when several share one and the tag has no country: by this order sr comes before srCyrl,
 * ptBr before ptPt, and zhCn before zhHk and zhTw. Moving a row within its language would change
 * such a choice.
 */
export const LOCALE_TABLE: readonly LocaleRow[] = [
  { member: 'en', languageCode: 'en', displayName: 'English' },
  { member: 'ar', languageCode: 'ar', displayName: 'العربية' },
  { member: 'az', languageCode: 'az', displayName: 'Azərbaycanca' },
  { member: 'be', languageCode: 'be', displayName: 'Беларуская' },
  { member: 'bg', languageCode: 'bg', displayName: 'Български' },
  { member: 'bn', languageCode: 'bn', displayName: 'বাংলা' },
  { member: 'ca', languageCode: 'ca', displayName: 'Català' },
  { member: 'cs', languageCode: 'cs', displayName: 'Česky' },
  { member: 'da', languageCode: 'da', displayName: 'Dansk' },
  { member: 'de', languageCode: 'de', displayName: 'Deutsch' },
  { member: 'el', languageCode: 'el', displayName: 'Ελληνικά' },
  { member: 'et', languageCode: 'et', displayName: 'Eesti keel' },
  { member: 'eu', languageCode: 'eu', displayName: 'Euskara' },
  { member: 'fa', languageCode: 'fa', displayName: 'فارسی' },
  { member: 'fi', languageCode: 'fi', displayName: 'Suomi' },
  { member: 'fr', languageCode: 'fr', displayName: 'Français' },
  { member: 'ga', languageCode: 'ga', displayName: 'Gaeilge' },
  { member: 'gl', languageCode: 'gl', displayName: 'Galego' },
  { member: 'gu', languageCode: 'gu', displayName: 'ગુજરાતી' },
  { member: 'he', languageCode: 'he', displayName: 'עברית' },
  { member: 'hi', languageCode: 'hi', displayName: 'हिन्दी' },
  { member: 'hu', languageCode: 'hu', displayName: 'Magyar' },
  { member: 'hy', languageCode: 'hy', displayName: 'Հայերեն' },
  { member: 'id', languageCode: 'id', displayName: 'Bahasa Indonesia' },
  { member: 'it', languageCode: 'it', displayName: 'Italiano' },
  { member: 'ja', languageCode: 'ja', displayName: '日本語' },
  { member: 'km', languageCode: 'km', displayName: 'ភាសាខ្មែរ' },
  { member: 'ko', languageCode: 'ko', displayName: '한국어' },
  { member: 'lo', languageCode: 'lo', displayName: 'ລາວ' },
  { member: 'ml', languageCode: 'ml', displayName: 'മലയാളം' },
  { member: 'mn', languageCode: 'mn', displayName: 'Монгол' },
  { member: 'ms', languageCode: 'ms', displayName: 'Bahasa Melayu' },
  { member: 'ne', languageCode: 'ne', displayName: 'नेपाली' },
  { member: 'nl', languageCode: 'nl', displayName: 'Nederlands' },
  { member: 'pl', languageCode: 'pl', displayName: 'Polski' },
  { member: 'ro', languageCode: 'ro', displayName: 'Română' },
  { member: 'ru', languageCode: 'ru', displayName: 'Русский' },
  { member: 'si', languageCode: 'si', displayName: 'සිංහල' },
  { member: 'sk', languageCode: 'sk', displayName: 'Slovenčina' },
  { member: 'sl', languageCode: 'sl', displayName: 'Slovenščina' },
  { member: 'sr', languageCode: 'sr', displayName: 'Srpski (latinica)' },
  { member: 'sv', languageCode: 'sv', displayName: 'Svenska' },
  { member: 'ta', languageCode: 'ta', displayName: 'தமிழ்' },
  { member: 'th', languageCode: 'th', displayName: 'ไทย' },
  { member: 'tr', languageCode: 'tr', displayName: 'Türkçe' },
  { member: 'uk', languageCode: 'uk', displayName: 'Українська' },
  { member: 'ur', languageCode: 'ur', displayName: 'اردو' },
  { member: 'uz', languageCode: 'uz', displayName: 'Oʻzbekcha' },
  { member: 'vi', languageCode: 'vi', displayName: 'Tiếng Việt' },
  { member: 'enIn', languageCode: 'en', countryCode: 'IN', displayName: 'English (India)' },
  { member: 'esEs', languageCode: 'es', countryCode: 'ES', displayName: 'Español' },
  { member: 'filPh', languageCode: 'fil', countryCode: 'PH', displayName: 'Filipino' },
  { member: 'ptBr', languageCode: 'pt', countryCode: 'BR', displayName: 'Português (Brasil)' },
  { member: 'ptPt', languageCode: 'pt', countryCode: 'PT', displayName: 'Português (Portugal)' },
  { member: 'srCyrl', languageCode: 'sr', scriptCode: 'Cyrl', displayName: 'Српски (ћирилица)' },
  { member: 'zhCn', languageCode: 'zh', countryCode: 'CN', displayName: '简体中文' },
  { member: 'zhHk', languageCode: 'zh', countryCode: 'HK', displayName: '繁體中文 (香港)' },
  { member: 'zhTw', languageCode: 'zh', countryCode: 'TW', displayName: '繁體中文 (台灣)' },
];

/**
 * Builds the hyphenated tag in the order language, script, country, the same order the tag pattern
 * in AppLocaleUtils reads. For example, fr gives fr, enIn gives en-IN and srCyrl gives sr-Cyrl.
 */
export function rowTag(row: LocaleRow): string {
  // Absent parts must go before the join, since join writes undefined as an empty string: ptBr
  // would otherwise become pt--BR. The filter drops undefined only, so an empty code would still
  // leave a stray hyphen.
  return [row.languageCode, row.scriptCode, row.countryCode].filter((p) => p !== undefined).join('-');
}
