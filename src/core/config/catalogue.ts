/**
 * What start-up, the settings store and the notification need of the text catalogue. The app
 * passes the real catalogue in; `fallbackCatalogue` keeps the core usable without one.
 */
export interface Catalogue {
  /** Makes the locale that best matches the tag the active one. */
  setLocaleRaw(tag: string): Promise<void>;
  /** Installs the plural rules of the catalogue's locales. */
  initI18n(): Promise<void>;
  /** The language tag of the active locale ("zh-CN"). */
  currentLocaleTag(): string;
  /** The language tags of every catalogue locale, in catalogue order. */
  supportedLocaleTags(): readonly string[];
  /** The active locale's alias words and how one adjective and one fruit make an alias. */
  aliasWords(): AliasWords;
  /** The texts of the transfer notification in the active locale. */
  notificationTexts(): NotificationTexts;
}

export interface AliasWords {
  readonly adjectives: readonly string[];
  readonly fruits: readonly string[];
  combination(adjective: string, fruit: string): string;
}

export interface NotificationTexts {
  readonly titleReceiving: string;
  readonly titleSending: string;
  minutes(m: number, ss: string): string;
  hours(h: number, m: number): string;
  hoursUnit(h: number): string;
}

const FALLBACK_TAGS = ['en', 'zh-CN'];

/** A tiny English catalogue for runs without the real one. */
export function fallbackCatalogue(): Catalogue {
  let current = 'en';
  return {
    setLocaleRaw: (tag) => {
      current = FALLBACK_TAGS.includes(tag)
        ? tag
        : (FALLBACK_TAGS.find((t) => t.split('-')[0] === tag.split('-')[0]) ?? 'en');
      return Promise.resolve();
    },
    initI18n: () => Promise.resolve(),
    currentLocaleTag: () => current,
    supportedLocaleTags: () => FALLBACK_TAGS,
    aliasWords: () => ({
      adjectives: ['Bright', 'Calm', 'Clever', 'Gentle', 'Happy', 'Quick', 'Quiet', 'Sunny'],
      fruits: ['Apple', 'Banana', 'Cherry', 'Grape', 'Lemon', 'Mango', 'Orange', 'Peach'],
      combination: (adjective, fruit) => `${adjective} ${fruit}`,
    }),
    notificationTexts: () => ({
      titleReceiving: 'Receiving files',
      titleSending: 'Sending files',
      minutes: (m, ss) => `${m}:${ss}`,
      hours: (h, m) => `${h}h ${m}m`,
      hoursUnit: (h) => `${h}h`,
    }),
  };
}

/** A new random alias from the active locale's words: an adjective and a fruit, each drawn uniformly. */
export function generateRandomAlias(catalogue: Catalogue, random: () => number = Math.random): string {
  const words = catalogue.aliasWords();
  const adjective = words.adjectives[Math.floor(random() * words.adjectives.length)] ?? '';
  const fruit = words.fruits[Math.floor(random() * words.fruits.length)] ?? '';
  return words.combination(adjective, fruit);
}
