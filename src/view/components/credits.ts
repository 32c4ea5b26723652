/** The about screen's credit lists and addresses, compiled in. */

export const CODE_HOST_BASE = 'https://github.com/';
export const HOMEPAGE = 'https://quillmesh.org';
export const SOURCE_REPOSITORY = 'https://github.com/quillmesh/quillmesh';
export const SOURCE_MIRROR = 'https://codeberg.org/quillmesh/quillmesh';
export const LICENSE_TEXT = 'https://www.apache.org/licenses/LICENSE-2.0';
export const PRIVACY_POLICY = 'https://quillmesh.org/privacy';
export const STANDARD_EULA = 'https://www.apple.com/legal/internet-services/itunes/dev/stdeula/';

export const AUTHOR_NAME = 'Oren Vasquez';
export const AUTHOR = 'Oren Vasquez (@orenvq)';

export const CONTRIBUTORS: readonly string[] = [
  '@lindqvist-m',
  'Ada Okonkwo (@adaok)',
  '@pellucid-dev',
  'Tomasz Rybak (@trybak)',
  '@nimbus-walker',
  'Hana Sato (@hsato)',
  '@quietfox',
  'Felix Brandt (@fbrandt)',
];

/**
 * Keyed by distribution channel. The tests require one or two entries for each channel.
 */
export const PACKAGERS: Readonly<Record<string, readonly string[]>> = {
  AUR: ['@archmint', '@pkgweaver'],
  Chocolatey: ['@chocobuild'],
  Flathub: ['@flatriver', '@sandboxer'],
  'F-Droid': ['@droidpress'],
  Homebrew: ['@brewkeeper'],
  Nixpkgs: ['@nixgarden', '@lazypure'],
  Scoop: ['@scoopline'],
  Snap: ['@snapcraftsman'],
  Winget: ['@wingetwren'],
};

/** By catalogue language tag. */
export const TRANSLATORS: Readonly<Record<string, readonly string[]>> = {
  ar: ['@qamar-dev', 'Layla Haddad (@lhaddad)'],
  be: ['@belrus-words'],
  bn: ['Arif Rahman (@arifr)'],
  cs: ['@ceskyprekladac', 'Jana Novotna (@jnovotna)'],
  da: ['@danskord'],
  de: ['Lena Hoffmann (@lhoff)', '@kartoffelsalat', 'Jonas Weber (@jweber)'],
  el: ['@ellinika'],
  en: ['@proofreader-jo'],
  'es-ES': ['Lucia Moreno (@lmoreno)', '@traductor-es'],
  fa: ['@parsiwords'],
  'fil-PH': ['Marisol Reyes (@mreyes)'],
  fr: ['@francophile', 'Claire Dubois (@cdubois)'],
  he: ['@ivrit-tr'],
  hu: ['Bence Kovacs (@bkovacs)'],
  it: ['@italiano-vero', 'Giulia Romano (@groma)'],
  ja: ['@nihongo-kaku', 'Haruto Mori (@hmori)'],
  km: ['@khmer-text'],
  ko: ['Minseo Park (@mspark)'],
  nl: ['@vertaler-nl', 'Sanne de Vries (@sdevries)'],
  pl: ['@polskislowa'],
  'pt-BR': ['Rafael Costa (@rcosta)', '@traducao-br'],
  ro: ['@romanatext'],
  ru: ['@russkiy-perevod', 'Irina Volkova (@ivolkova)', '@slovar'],
  sr: ['@srpski-prevod'],
  th: ['@thaiwords'],
  tr: ['Emre Yildiz (@eyildiz)'],
  uk: ['@ukrmova'],
  vi: ['@tiengviet', 'Linh Tran (@ltran)'],
  'zh-CN': ['@hanzi-cn', 'Wei Zhang (@zwei)'],
  'zh-HK': ['@yuetext'],
  'zh-TW': ['@fantizi', 'Mei Lin (@meilin)'],
};

/**
 * Check `kind` before reading `url`, since only a handle span has one.
 */
export type CreditSpan =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'handle'; readonly text: string; readonly url: string };

/**
 * Group 1 is the name and group 2 the handle without its "@". The first group is greedy, so with
 * two handles in parentheses the last one is taken as the link.
 */
const NAMED = /(.+) \(@([\w\-_]+)\)/;

/**
 * One credit entry as spans: a bare "@handle" is one link, "Name (@handle)" links only the handle,
 * anything else is text.
 */
export function creditSpans(entry: string, base = CODE_HOST_BASE): readonly CreditSpan[] {
  if (entry.startsWith('@')) return [{ kind: 'handle', text: entry, url: base + entry.slice(1) }];
  const m = NAMED.exec(entry);
  // Parentheses alone are not enough: "Name (no handle)" has no "@" and ends up here as one text
  // span.
  if (m === null) return [{ kind: 'text', text: entry }];
  // The pattern consumes the space and the parentheses. The space is put back at the end of the
  // text span so that the name and the link don't run together; the parentheses are dropped.
  return [
    { kind: 'text', text: `${m[1]!} ` },
    { kind: 'handle', text: `@${m[2]!}`, url: base + m[2]! },
  ];
}
