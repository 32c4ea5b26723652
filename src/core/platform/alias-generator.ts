import type { Translations } from '../../common/i18n/index.js';
import { LocaleSettings } from '../../common/i18n/index.js';

function pick(items: readonly string[], random: () => number): string {
  const i = Math.min(items.length - 1, Math.max(0, Math.floor(random() * items.length)));
  return items[i]!;
}

/** A random device alias from the word lists and the word order of the locale in effect. */
export function generateRandomAlias(
  random: () => number = Math.random,
  catalogue: Translations = LocaleSettings.instance.currentTranslations,
): string {
  const words = catalogue.aliasGenerator;
  return words.combination({ adjective: pick(words.adjectives, random), fruit: pick(words.fruits, random) });
}
