/*
 * Checks that the bundled fonts can draw the language names and that the fallback list agrees with
 * the families shipped. The stylesheet imports are read from the source text of two view modules,
 * resolved to the installed packages and parsed into one list of faces, which both tests share.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { AppLocale } from '../common/i18n/app-locale.js';
import { FONT_FALLBACKS, JAPANESE_FACE } from './theme/theme.js';

/**
 * ES modules have no built-in require; this one turns a package's stylesheet name into a file
 * path.
 */
const require = createRequire(import.meta.url);

interface Face {
  readonly family: string;
  readonly weight: number;
  /** Code point ranges, or null: the face claims every character. */
  readonly ranges: readonly (readonly [number, number])[] | null;
  readonly file: string;
}

/** The font stylesheets the view's entry and `fonts.ts` import. */
function bundledSheets(): string[] {
  const sources = ['./main.tsx', './fonts.ts'].map((f) => readFileSync(new URL(f, import.meta.url), 'utf8'));
  // Matches only single-quoted imports that fill a whole line and end in a semicolon; an import
  // written otherwise is left out of the checks.
  return sources.flatMap((s) => [...s.matchAll(/^import '(@fontsource\/[^']+\.css)';$/gm)].map((m) => m[1]!));
}

function faces(sheet: string): Face[] {
  const css = readFileSync(require.resolve(sheet), 'utf8');
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => {
    const body = m[1]!;
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1];
    return {
      family: /font-family:\s*'([^']+)'/.exec(body)![1]!,
      weight: Number(/font-weight:\s*(\d+)/.exec(body)![1]),
      ranges:
        range === undefined
          ? null
          : range.split(',').map((r) => {
              // "U+0600-06FF" becomes 0x600 to 0x6FF, and a lone "U+20AC" has no second part, so
              // it serves as both ends.
              const [a, b] = r.trim().replace(/^U\+/i, '').split('-');
              return [parseInt(a!, 16), parseInt(b ?? a!, 16)] as const;
            }),
      file: /url\(\.\/files\/([^)]+)\)/.exec(body)![1]!,
    };
  });
}

/** A face without a range is taken at its word only for the script its subset is named after. */
const SUBSET_SCRIPTS: Readonly<Record<string, RegExp>> = { korean: /\p{Script=Hangul}/u };

function covers(f: Face, ch: string): boolean {
  const cp = ch.codePointAt(0)!;
  if (f.ranges !== null) return f.ranges.some(([a, b]) => cp >= a && cp <= b);
  // A face without a range whose file name contains "-korean-" covers Hangul but not a Latin
  // letter; with no known subset in the name it covers nothing.
  const subset = Object.keys(SUBSET_SCRIPTS).find((s) => f.file.includes(`-${s}-`));
  return subset !== undefined && SUBSET_SCRIPTS[subset]!.test(ch);
}

describe('bundled fonts', () => {
  const all = bundledSheets().flatMap(faces);

  it('draw every language name of the language list, at both weights the view uses', () => {
    const missing: string[] = [];
    for (const weight of [400, 500]) {
      const usable = all.filter((f) => f.weight === weight && FONT_FALLBACKS.includes(f.family));
      for (const locale of AppLocale.values) {
        for (const ch of locale.displayName) {
          if (/\s/.test(ch) || usable.some((f) => covers(f, ch))) continue;
          missing.push(`${weight} ${locale.languageTag} ${ch} U+${ch.codePointAt(0)!.toString(16)}`);
        }
      }
    }
    // Comparing the whole list makes a failure show every gap at once.
    expect(missing).toEqual([]);
  });

  it('lists in the fallbacks every family that ships, and ships every family listed', () => {
    // Sets are compared because a family recurs once per face; order plays no part.
    expect(new Set(all.map((f) => f.family))).toEqual(new Set([...FONT_FALLBACKS, JAPANESE_FACE]));
  });
});
