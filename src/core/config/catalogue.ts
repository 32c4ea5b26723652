import { AppLocale, initI18n, LocaleSettings } from '../../common/i18n/index.js';
import { generateRandomAlias } from '../platform/alias-generator.js';

/**
 * What start-up, the settings store and the notification need of the text catalogue. The app
 * uses `appCatalogue`; tests pass small ones.
 */
export interface Catalogue {
  /** Makes the locale that best matches the tag the active one. */
  setLocaleRaw(tag: string): Promise<void>;
  /** Installs the plural rules of the catalogue's locales. */
  initI18n(): Promise<void>;
  /** The language tags of every catalogue locale, in catalogue order. */
  supportedLocaleTags(): readonly string[];
  /** A new random alias from the active locale's words. */
  randomAlias(): string;
  /** The texts of the transfer notification in the active locale. */
  notificationTexts(): NotificationTexts;
  /** The local-network sheet's texts in the active locale. */
  localNetworkTexts(): LocalNetworkTexts;
  /** The tray menu's entries and the tooltip in the active locale. */
  trayTexts(): TrayTexts;
}

export interface TrayTexts {
  readonly open: string;
  readonly close: string;
  readonly appName: string;
}

export interface NotificationTexts {
  readonly titleReceiving: string;
  readonly titleSending: string;
  minutes(m: number, ss: string): string;
  hours(h: number, m: number): string;
  hoursUnit(h: number): string;
}

export interface LocalNetworkTexts {
  readonly title: string;
  readonly description: string;
  readonly close: string;
  readonly gotoSettings: string;
}

/** The app's text catalogue (the process-wide locale state). */
export function appCatalogue(settings: LocaleSettings = LocaleSettings.instance): Catalogue {
  return {
    setLocaleRaw: async (tag) => {
      await settings.setLocaleRaw(tag);
    },
    initI18n: () => initI18n(settings),
    supportedLocaleTags: () => AppLocale.values.map((l) => l.languageTag),
    randomAlias: () => generateRandomAlias(Math.random, settings.currentTranslations),
    notificationTexts: () => {
      const t = settings.currentTranslations.progressPage;
      return {
        titleReceiving: t.titleReceiving,
        titleSending: t.titleSending,
        minutes: (m, ss) => t.remainingTime.minutes({ m, ss }),
        hours: (h, m) => settings.currentTranslations.progressPage.remainingTime.hours({ h, m }),
        hoursUnit: (h) => settings.currentTranslations.progressPage.remainingTime.hoursUnit({ n: h }),
      };
    },
    trayTexts: () => {
      const t = settings.currentTranslations;
      return { open: t.tray.open, close: t.tray.close, appName: t.appName };
    },
    localNetworkTexts: () => {
      const t = settings.currentTranslations;
      return {
        title: t.dialogs.localNetworkUnauthorized.title,
        description: t.dialogs.localNetworkUnauthorized.description,
        close: t.general.close,
        gotoSettings: t.dialogs.localNetworkUnauthorized.gotoSettings,
      };
    },
  };
}
