import { ownTextsFor, type OwnTexts } from '../../common/i18n/own-texts.js';
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { AppLocale, LocaleSettings, installedResolver, type Translations } from '../../common/i18n/index.js';
import { useConnected, useHolder } from '../bridge/hooks.js';
import { useOps } from '../bridge/operations.js';
import { localeDirection } from '../theme/theme.js';
import { rememberLocale } from './remembered-locale.js';

const TranslationContext = createContext<Translations | null>(null);

const settings = LocaleSettings.instance;

let latest = 0;

/** Loads a locale's module with the plural rule the core uses for it, then makes it current here. */
async function follow(locale: AppLocale): Promise<void> {
  const request = ++latest;
  if (locale !== AppLocale.en && locale !== AppLocale.de && !settings.translationMap.has(locale)) {
    await settings.registerCardinalResolver(locale, installedResolver(locale.languageCode));
  }
  // a slow load must not undo a later change of the core's locale
  if (request === latest) await settings.setLocale(locale);
}

const subscribe = (onChange: () => void) => settings.subscribe(onChange);
const current = () => settings.currentTranslations;

/** Hands down the catalogue of the core's locale; the views below re-render when it changes. */
export function TranslationProvider({ children }: { readonly children: ReactNode }) {
  const { reportViewLocales } = useOps('locale');
  const connected = useConnected();
  const core = useHolder('locale');
  const root = useSyncExternalStore(subscribe, current);
  const tag = core?.tag;

  useEffect(() => {
    const locale = tag === undefined ? undefined : AppLocale.fromTag(tag);
    if (!locale) return;
    rememberLocale(locale.languageTag);
    document.documentElement.lang = locale.languageTag;
    document.documentElement.dir = localeDirection(locale.languageTag);
    follow(locale).catch((e: unknown) =>
      console.error(`Could not load the texts of ${locale.languageTag}`, e),
    );
  }, [tag]);

  useEffect(() => {
    if (!connected) return;
    const report = () => reportViewLocales([...navigator.languages]);
    report();
    window.addEventListener('languagechange', report);
    return () => window.removeEventListener('languagechange', report);
  }, [reportViewLocales, connected]);

  return <TranslationContext.Provider value={root}>{children}</TranslationContext.Provider>;
}

/** The catalogue of the locale in effect; the calling view re-renders when the locale changes. */
export function useTranslations(): Translations {
  const root = useContext(TranslationContext);
  if (!root) throw new Error('Wrap the app in a TranslationProvider to read its texts');
  return root;
}

/** The build's own texts in the language of the catalogue in effect. */
export function useOwnTexts(): OwnTexts {
  return ownTextsFor(useTranslations().$meta.locale);
}
