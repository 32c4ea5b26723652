/*
 * Checks generateRandomAlias with scripted random sources against real catalogues, so each
 * expected alias is a fixed text. The cases cover the ends of the word lists, the word order and
 * the spread over one full locale.
 */
import { describe, expect, it } from 'vitest';
import { AppLocale, installedResolver, type Translations } from '../../common/i18n/index.js';
import { generateRandomAlias } from './alias-generator.js';

const root = (locale: AppLocale): Promise<Translations> =>
  locale.build({ cardinalResolver: installedResolver(locale.languageCode) });
const first = () => 0;
/**
 * 0.999999 * n stays above n - 1 for any list well below a million words, so the floor gives the
 * last index.
 */
const last = () => 0.999999;

describe('generateRandomAlias', () => {
  it.each([
    ['en', first, 'Adorable Apple'],
    ['en', last, 'Wise Tomato'],
    ['zhCn', first, '迷人的苹果'],
    ['zhCn', last, '智慧的番茄'],
    ['zhHk', first, 'Adorable Apple'],
    ['de', last, 'Wise Tomato'],
  ] as const)('in %s picks within the lists and joins in the locale order', async (member, random, alias) => {
    expect(generateRandomAlias(random, await root(AppLocale[member]))).toBe(alias);
  });

  it('puts the fruit first where the locale does', async () => {
    const ptBr = await root(AppLocale.ptBr);
    const words = ptBr.aliasGenerator;
    expect(generateRandomAlias(first, ptBr)).toBe(`${words.fruits[0]} ${words.adjectives[0]}`);
  });

  it('reaches every word of the current locale', async () => {
    const zh = await root(AppLocale.zhCn);
    const seen = new Set<string>();
    for (let i = 0; i < 38; i++)
      for (let j = 0; j < 26; j++) {
        // The adjective draws first, the fruit second; the half steps aim at the middle of a slot,
        // away from rounding at its edges.
        const seq = [(i + 0.5) / 38, (j + 0.5) / 26];
        seen.add(generateRandomAlias(() => seq.shift()!, zh));
      }
    // 38 * 26 gives 988 draws but 910 distinct aliases, so some draws coincide in their text.
    expect(seen.size).toBe(910);
  });
});
