export { AppLocale, type PlatformLocale } from './app-locale.js';
export {
  AppLocaleUtils,
  LocaleSettings,
  getLocaleName,
  initI18n,
  t,
  type DeviceLocalesSource,
} from './locale-settings.js';
export {
  builtinCardinal,
  installedResolver,
  pluralText,
  type PluralForms,
  type PluralResolver,
} from './plural.js';
export type {
  Translations,
  TranslationMetadata,
  TranslationsOptions,
  WhatsNewStrings,
} from '../gen/strings-en.js';
export { fixedChineseTexts, ownTexts, ownTextsFor, type OwnTexts } from './own-texts.js';
