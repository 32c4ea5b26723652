// Checks that every text is bare of surrounding blanks and markup, and that a complete locale is written in
// its own language: texts that read exactly as English (only where the catalogue or the locale file allows
// it), texts mostly in the locale's script, and no simplified-only characters in the traditional Chinese
// locales.
import * as F from './facts.js';
import type { CatalogueData } from './generate.js';
import { isLink, isPlural, type LocaleValue } from './schema.js';
import { SIMPLIFIED_ONLY } from './simplified.js';

export interface LanguageResult {
  readonly errors: string[];
  /** Per complete locale, the keys whose own text reads as the English one. */
  readonly sameAsEnglish: Map<string, string[]>;
}

const SCRIPT_RE: Readonly<Record<F.ScriptName, RegExp>> = {
  Latin: /\p{Script=Latin}/u,
  Cyrillic: /\p{Script=Cyrillic}/u,
  Arabic: /\p{Script=Arabic}/u,
  Hebrew: /\p{Script=Hebrew}/u,
  Devanagari: /\p{Script=Devanagari}/u,
  Bengali: /\p{Script=Bengali}/u,
  Gujarati: /\p{Script=Gujarati}/u,
  Tamil: /\p{Script=Tamil}/u,
  Malayalam: /\p{Script=Malayalam}/u,
  Sinhala: /\p{Script=Sinhala}/u,
  Thai: /\p{Script=Thai}/u,
  Lao: /\p{Script=Lao}/u,
  Khmer: /\p{Script=Khmer}/u,
  Armenian: /\p{Script=Armenian}/u,
  Greek: /\p{Script=Greek}/u,
  Georgian: /\p{Script=Georgian}/u,
  Hangul: /[\p{Script=Hangul}\p{Script=Han}]/u,
  Japanese: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u,
  Han: /\p{Script=Han}/u,
};
/** One ideograph or syllable block carries about as much as a short Latin word. */
const WIDE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const LETTER = /[\p{L}\p{M}]/u;
const NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u;
const escape = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const KEPT = new RegExp(
  `\\{\\w+\\}|(?<!\\p{L})(?:${[...F.SCRIPT_KEPT_WORDS]
    .sort((a, b) => b.length - a.length)
    .map(escape)
    .join('|')})(?!\\p{L})`,
  'gu',
);

/** The texts of a value, in a fixed order: a string, the list items, the plural forms. */
function textsOf(v: LocaleValue): string[] {
  if (typeof v === 'string') return [v];
  if (Array.isArray(v)) return [...(v as readonly string[])];
  if (isPlural(v)) return Object.values(v) as string[];
  return [];
}

function englishAllowed(tag: string, key: string): boolean {
  return F.ENGLISH_ALLOWED.some(
    (rule) =>
      (rule.locales === '*' || rule.locales.includes(tag)) &&
      rule.keys.some((k) => (k.endsWith('.') ? key.startsWith(k) : key === k)),
  );
}

/** Whether a text holds no word of any language once values, kept words and product names are gone. */
const wordless = (s: string) => !LETTER.test(s.replace(KEPT, ''));

/** Weighted letters of a text in and outside the script, and the letters of a third script. */
export function scriptShare(
  s: string,
  script: F.ScriptName,
): { readonly own: number; readonly other: number; readonly alien: string } {
  const own = SCRIPT_RE[script];
  let inOwn = 0;
  let outside = 0;
  let alien = '';
  for (const c of s.replace(KEPT, ' ')) {
    if (!LETTER.test(c) || NEUTRAL.test(c)) continue;
    const w = WIDE.test(c) ? 2 : 1;
    if (own.test(c)) inOwn += w;
    else {
      outside += w;
      if (!SCRIPT_RE.Latin.test(c)) alien += c;
    }
  }
  return { own: inOwn, other: outside, alien };
}

export function checkLanguage(data: CatalogueData): LanguageResult {
  const errors: string[] = [];
  const sameAsEnglish = new Map<string, string[]>();
  const en = data.locales.get('en');
  if (!en) return { errors, sameAsEnglish };
  const err = (tag: string, key: string, msg: string) => errors.push(`${tag} ${key}: ${msg}`);

  // Every locale: no blank at either end (a no-break space included) and no markup, which the view
  // would show as it stands.
  for (const [tag, d] of data.locales) {
    for (const [key, v] of Object.entries(d.texts)) {
      if (isLink(v)) continue;
      for (const s of textsOf(v)) {
        if (/^\s|\s$/u.test(s)) err(tag, key, `has a blank at its start or end: ${JSON.stringify(s)}`);
        if (/<\/?[A-Za-z][^>]*>|&(?:[A-Za-z]+|#\d+|#x[\da-fA-F]+);/.test(s))
          err(tag, key, `holds markup: ${JSON.stringify(s)}`);
      }
    }
  }

  for (const [tag, d] of data.locales) {
    if (tag === 'en' || !d.complete) continue;
    const fixed = F.FIXED_TEXTS[tag] ?? {};
    const listed = new Set(d.sameAsEnglish ?? []);
    const equal: string[] = [];
    const script = F.LOCALE_SCRIPT[tag] ?? F.DEFAULT_SCRIPT;

    for (const [key, v] of Object.entries(d.texts)) {
      if (isLink(v)) continue;
      const isFixed = fixed[key] !== undefined;
      const english = en.texts[key];
      if (english !== undefined && !isLink(english) && JSON.stringify(v) === JSON.stringify(english)) {
        equal.push(key);
        const ok =
          isFixed || englishAllowed(tag, key) || listed.has(key) || textsOf(v).every((s) => wordless(s));
        if (!ok) err(tag, key, `reads as the English text ${JSON.stringify(english)}`);
      }
      // Quoted texts, and the English words the catalogue gives a locale, stand as they are.
      if (isFixed || englishAllowed(tag, key)) continue;
      for (const s of textsOf(v)) {
        const share = scriptShare(s, script);
        if (share.alien !== '') err(tag, key, `has letters of another script: ${share.alien}`);
        else if (share.other > 0 && share.own <= share.other)
          err(tag, key, `is not mostly in ${script} script: ${JSON.stringify(s)}`);
      }
    }
    for (const key of listed) {
      if (!equal.includes(key)) err(tag, key, 'is listed in sameAsEnglish but differs from English');
    }
    sameAsEnglish.set(tag, equal);

    if (tag === 'zh-HK' || tag === 'zh-TW') {
      for (const [key, v] of Object.entries(d.texts)) {
        const found = [...new Set(textsOf(v).join('').split(''))].filter((c) => SIMPLIFIED_ONLY.has(c));
        if (found.length > 0) err(tag, key, `has simplified characters: ${found.join('')}`);
      }
    }
  }
  return { errors, sameAsEnglish };
}
