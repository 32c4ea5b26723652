import { AppLocale } from '../../src/common/i18n/app-locale.js';
import { LocaleSettings } from '../../src/common/i18n/locale-settings.js';

/** The locales a check of the screens fixed in Simplified Chinese runs in, besides zh-CN itself. */
export const OTHER_LOCALES = [
  ['English', AppLocale.en],
  ['Arabic', AppLocale.ar],
] as const;

/** Runs the check with the app in the locale, then back in the default zh-CN. */
export async function inLocale<T>(locale: AppLocale, check: () => Promise<T>): Promise<T> {
  await LocaleSettings.instance.setLocale(locale);
  try {
    return await check();
  } finally {
    await LocaleSettings.instance.setLocale(AppLocale.zhCn);
  }
}
