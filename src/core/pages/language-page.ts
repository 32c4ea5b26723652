import { AppLocale, LocaleSettings } from '../../common/i18n/index.js';
import { settingsProvider } from '../provider/settings-provider.js';
import type { Ref } from '../state/ref.js';

/**
 * Chooses the catalogue's locale: stores it (none follows the device) and switches the running app.
 * A failure of the store ends the choice before the switch, so the running language stays.
 */
export async function chooseLocale(ref: Ref, tag: string | null, settings = LocaleSettings.instance) {
  const locale = tag === null ? null : AppLocale.fromTag(tag);
  if (locale === undefined) throw new Error(`Unknown locale ${String(tag)}`);
  await ref.notifier(settingsProvider).setLocale(locale === null ? null : locale.languageTag);
  if (locale === null) await settings.useDeviceLocale();
  else await settings.setLocale(locale);
}
