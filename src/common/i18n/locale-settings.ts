// Locale choice: matching a language tag or the device's locales to a member, the table of built roots,
// switching the current locale and registering the plural rule.
import type { Translations } from '../gen/strings-en.js';
import { AppLocale, type PlatformLocale } from './app-locale.js';
import { installedResolver, type PluralResolver } from './plural.js';

interface TagParts {
  readonly language: string;
  readonly script: string | undefined;
  readonly country: string | undefined;
}

const TAG = /^([a-z]{2,3})(?:[-_]([A-Za-z]{4}))?(?:[-_]([A-Z]{2}|[0-9]{3}))?$/;

function parseTag(tag: string): TagParts | undefined {
  const m = TAG.exec(tag);
  if (!m) return undefined;
  return { language: m[1]!, script: m[2], country: m[3] };
}

/** The locale utilities: the base locale, the supported locales and the tag matcher. */
export class AppLocaleUtils {
  static #instance: AppLocaleUtils | undefined;

  static get instance(): AppLocaleUtils {
    return (AppLocaleUtils.#instance ??= new AppLocaleUtils());
  }

  readonly baseLocale = AppLocale.en;
  readonly locales: readonly AppLocale[] = AppLocale.values;

  private constructor() {}

  /** A new list of the locales as platform values, in enumeration order. */
  get supportedLocales(): PlatformLocale[] {
    return this.locales.map((l) => ({
      languageCode: l.languageCode,
      ...(l.scriptCode !== undefined ? { scriptCode: l.scriptCode } : {}),
      ...(l.countryCode !== undefined ? { countryCode: l.countryCode } : {}),
    }));
  }

  /** The member a language tag selects; a tag that cannot be matched selects en. */
  parse(tag: string): AppLocale {
    const parts = parseTag(tag);
    if (!parts) return this.baseLocale;
    const exact = this.locales.find(
      (l) =>
        l.languageCode === parts.language && l.scriptCode === parts.script && l.countryCode === parts.country,
    );
    if (exact) return exact;
    const candidates = this.locales.filter((l) => l.languageCode === parts.language);
    if (candidates.length === 1) return candidates[0]!;
    if (candidates.length === 0) {
      return this.locales.find((l) => l.countryCode === parts.country) ?? this.baseLocale;
    }
    if (parts.country === undefined) return candidates[0]!;
    return candidates.find((l) => l.countryCode === parts.country) ?? candidates[0]!;
  }

  /**
   * The member for the device's preferred locales, in the device's order: the first that selects a member
   * other than en, or en when the device locale's own language is English.
   */
  findDeviceLocale(deviceLocales: readonly string[]): AppLocale {
    for (const tag of deviceLocales) {
      const member = this.parse(tag);
      if (member !== this.baseLocale) return member;
      if (parseTag(tag)?.language === 'en') return member;
    }
    return this.baseLocale;
  }
}

/** The display name of a locale, in its own language. */
export function getLocaleName(locale: AppLocale): string {
  return locale.displayName;
}

export type DeviceLocalesSource = () => readonly string[];

/** The locale state: the built roots, the locale in effect and whether it follows the device. */
export class LocaleSettings {
  static #instance: LocaleSettings | undefined;

  /** The process-wide locale state, made on first use. */
  static get instance(): LocaleSettings {
    return (LocaleSettings.#instance ??= new LocaleSettings());
  }

  readonly utils = AppLocaleUtils.instance;
  /** The built roots; the English root is always there. */
  readonly translationMap = new Map<AppLocale, Translations>([[AppLocale.en, AppLocale.en.buildSync()]]);
  /** Members whose texts are being loaded. */
  readonly translationsLoading = new Set<AppLocale>();
  /** Where the device's preferred locales come from; the host sets it. */
  deviceLocales: DeviceLocalesSource = () => [];

  private current: AppLocale | undefined;
  private followDevice = false;
  private readonly listeners = new Set<(root: Translations) => void>();
  private handedDown: Translations | undefined;

  get currentLocale(): AppLocale {
    return this.current ?? AppLocale.en;
  }

  /** The root of the locale in effect, or the English root while that locale has none yet. */
  get currentTranslations(): Translations {
    return this.translationMap.get(this.currentLocale) ?? this.translationMap.get(AppLocale.en)!;
  }

  get followsDevice(): boolean {
    return this.followDevice;
  }

  /**
   * Calls back after every locale change and whenever the root handed down to the views becomes another
   * object (a finished load, a plural registration of the current locale); returns the unsubscribe.
   */
  subscribe(listener: (root: Translations) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Builds a member's root when there is none and no load of it is under way. */
  async loadLocale(locale: AppLocale): Promise<void> {
    if (this.translationMap.has(locale) || this.translationsLoading.has(locale)) return;
    this.translationsLoading.add(locale);
    try {
      this.translationMap.set(locale, await locale.build());
    } finally {
      this.translationsLoading.delete(locale);
    }
  }

  setLocale(locale: AppLocale): Promise<AppLocale> {
    return this.apply(locale, false);
  }

  setLocaleRaw(tag: string): Promise<AppLocale> {
    return this.apply(this.utils.parse(tag), false);
  }

  useDeviceLocale(): Promise<AppLocale> {
    return this.apply(this.utils.findDeviceLocale(this.deviceLocales()), true);
  }

  /** The device reported new preferred locales; they count only while the locale follows the device. */
  async deviceLocalesChanged(): Promise<void> {
    if (this.followDevice) await this.useDeviceLocale();
  }

  /** Rebuilds a member's root with a plural rule and keeps it in place of the old one. */
  async registerCardinalResolver(locale: AppLocale, resolver: PluralResolver): Promise<void> {
    await this.loadLocale(locale);
    this.translationMap.set(locale, await locale.build({ cardinalResolver: resolver }));
    this.handDown();
  }

  private async apply(locale: AppLocale, followDevice: boolean): Promise<AppLocale> {
    await this.loadLocale(locale);
    this.current = locale;
    this.followDevice = followDevice;
    this.handDown(true);
    return locale;
  }

  /** Tells the listeners about a new root; `always` also when only the locale or the flag changed. */
  private handDown(always = false): void {
    const root = this.currentTranslations;
    if (root === this.handedDown && !always) return;
    this.handedDown = root;
    for (const l of [...this.listeners]) l(root);
  }
}

/** The catalogue of the locale in effect, read at each access. */
export const t: Translations = new Proxy({} as Translations, {
  get: (_target, prop) => {
    const root = LocaleSettings.instance.currentTranslations;
    return Reflect.get(root, prop, root) as unknown;
  },
  has: (_target, prop) => Reflect.has(LocaleSettings.instance.currentTranslations, prop),
});

/** Registers the plural rule for every member but en and de, one after the other. */
export async function initI18n(settings: LocaleSettings = LocaleSettings.instance): Promise<void> {
  for (const locale of AppLocale.values) {
    if (locale === AppLocale.en || locale === AppLocale.de) continue;
    await settings.registerCardinalResolver(locale, installedResolver(locale.languageCode));
  }
}
