// Characters that exist only in simplified writing, from the conversion tables of a maintained
// simplified/traditional converter: a character whose traditional forms do not include itself, that is
// not itself a traditional character, and that the converter's traditional phrases and regional variants
// never use (so 台, 里, 后, 干, 面, 只, 系 stay allowed).
import st from 'opencc-js/dict/STCharacters';
import ts from 'opencc-js/dict/TSCharacters';
import hkVariants from 'opencc-js/dict/HKVariants';
import hkPhrases from 'opencc-js/dict/HKPhrases';
import stPhrases from 'opencc-js/dict/STPhrases';
import twVariants from 'opencc-js/dict/TWVariants';
import twPhrases from 'opencc-js/dict/TWPhrases';

/** Entries "from to…" joined by "|". */
const entries = (table: string): string[][] => table.split('|').map((e) => e.split(' '));

const traditional = new Set(entries(ts).map(([c]) => c));
const usedInTraditional = new Set<string>();
for (const table of [stPhrases, twPhrases, hkPhrases, twVariants, hkVariants])
  for (const [, ...to] of entries(table))
    for (const text of to) for (const c of text) usedInTraditional.add(c);

// The phrase tables keep these in a few rare words, yet in ordinary text they are the simplified forms.
const SIMPLIFIED_IN_ORDINARY_TEXT = '么价别广户据确种胜';

export const SIMPLIFIED_ONLY: ReadonlySet<string> = new Set([
  ...entries(st)
    .filter(([c, ...forms]) => c && !forms.includes(c) && !traditional.has(c) && !usedInTraditional.has(c))
    .map(([c]) => c!),
  ...SIMPLIFIED_IN_ORDINARY_TEXT,
]);
