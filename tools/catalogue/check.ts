// Holds the catalogue's data to its structural rules: key sets and kinds, coverage, links and plain texts
// per locale, fixed texts, value places and marks, separators and units, plural forms, alias words, equal
// and different words, and generated modules that match the data.
//   node --import tsx tools/catalogue/check.ts
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { LOCALE_TABLE, rowTag } from '../../src/common/i18n/locale-table.js';
import * as F from './facts.js';
import { extract, givenTexts } from './extract.js';
import { GEN_DIR, generate, readData, type CatalogueData } from './generate.js';
import { checkLanguage } from './language.js';
import { GIVEN_FILE } from './paths.js';
import {
  isLink,
  isPlural,
  PLURAL_FORMS,
  type KeySchema,
  type LocaleData,
  type LocaleValue,
} from './schema.js';

/**
 * An empty `errors` list means that the data passed. The two maps are reports for the reader and
 * don't make the data fail.
 */
export interface CheckResult {
  readonly errors: string[];
  /** Locales still waiting for texts, with the number of keys that read English for now. */
  readonly pending: Map<string, number>;
  /** Per complete locale, the keys whose own text reads as the English one. */
  readonly sameAsEnglish: Map<string, string[]>;
}

const TAGS = LOCALE_TABLE.map(rowTag);
/**
 * Lists placeholder names in order and keeps repeats, so "{n} of {n}" gives n twice. The template
 * check relies on that to catch a value placed more than once.
 */
const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);

/**
 * Collects every fault and doesn't stop at the first, so one run shows all there is to mend. It
 * goes from the schema to each locale, then to rules across keys, the given texts, the language
 * and, on request, the generated modules. The later steps read English as the reference, which is
 * why a missing English locale ends the check early.
 */
export function check(data: CatalogueData, opts: { readonly generated?: boolean } = {}): CheckResult {
  const errors: string[] = [];
  const pending = new Map<string, number>();
  const err = (tag: string, key: string, msg: string): void => {
    errors.push(`${tag} ${key}: ${msg}`);
  };
  const keys = new Map(data.schema.keys.map((k) => [k.path, k]));
  const groupPaths = new Set(data.schema.groups.map((g) => g.path));
  const en = data.locales.get('en');

  // The schema itself.
  const inGroups = new Set(data.schema.groups.flatMap((g) => g.keys));
  // Each key must belong to a group, a link must point to a known key, and a kind that takes
  // values must name at least one. The value checks further down build on these parameters.
  for (const k of data.schema.keys) {
    if (!inGroups.has(k.path)) err('schema', k.path, 'belongs to no group');
    if (k.kind === 'link' && !keys.has(k.target ?? '')) err('schema', k.path, `links to unknown ${k.target}`);
    if ((k.kind === 'param' || k.kind === 'plural' || k.kind === 'composed') && !k.params?.length)
      err('schema', k.path, 'takes no parameters');
  }
  for (const tag of TAGS) if (!data.locales.has(tag)) err(tag, '-', 'has no data file');
  for (const tag of data.locales.keys())
    if (!TAGS.includes(tag)) err(tag, '-', 'is not a locale of the catalogue');
  // From here on `en` is used without a guard, also inside the nested functions through `en!`.
  if (!en) return { errors, pending, sameAsEnglish: new Map() };

  // The fallback chain: Cyrillic Serbian reads from Serbian, Serbian and the rest read from
  // English, and English has nothing above it.
  const parentOf = (tag: string) => (tag === 'sr-Cyrl' ? 'sr' : tag === 'en' ? undefined : 'en');
  // The dot keeps the match to whole path steps. A missing group `verifyPage` covers
  // `verifyPage.title` but wouldn't cover a key that starts with `verifyPageOld`.
  const inMissingGroup = (d: LocaleData, key: string) => d.missingGroups.some((g) => key.startsWith(`${g}.`));

  /** What a locale shows for a key, following links and fallback; undefined while a text is not given yet. */
  const resolve = (tag: string, key: string, depth = 0): LocaleValue | undefined => {
    // The depth grows with each link and each step to a parent, so links that form a circle end as
    // "no text" and don't recurse forever.
    if (depth > 10) return undefined;
    const d = data.locales.get(tag);
    if (!d) return undefined;
    const own = d.texts[key];
    // A text given in a group that the locale is said to lack is passed over here, so the parent's
    // text counts. The stray text itself is reported in the loop over the schema.
    if (own !== undefined && !(inMissingGroup(d, key) && tag !== 'en')) {
      return isLink(own) ? resolveIn(tag, own.link, depth) : own;
    }
    const parent = parentOf(tag);
    if (parent === undefined) return undefined;
    const inherited = data.locales.get(parent)?.texts[key];
    // The link comes from the parent but is followed in the locale itself. When German has no
    // `tray.open` and English links it to `general.open`, the result is the German `general.open`.
    if (isLink(inherited)) return resolveIn(tag, inherited.link, depth);
    // English words count as the locale's text only where falling back is intended. Otherwise the
    // key counts as untranslated, so that the rules on equal and different words don't judge
    // borrowed English. Cyrillic Serbian may always ask Serbian.
    if (d.inherits.includes(key) || inMissingGroup(d, key) || parent !== 'en')
      return resolve(parent, key, depth + 1);
    return undefined; // not translated yet
  };
  const resolveIn = (tag: string, key: string, depth: number) => resolve(tag, key, depth + 1);
  // The word rules compare single texts, so lists and plurals are treated like a missing text and
  // skipped.
  const textOf = (tag: string, key: string) => {
    const v = resolve(tag, key);
    return typeof v === 'string' ? v : undefined;
  };

  for (const tag of TAGS) {
    const d = data.locales.get(tag);
    if (!d) continue;
    const isEn = tag === 'en';

    // Structure: groups without a class of their own, keys left to the class above.
    const wantMissing = Object.entries(F.MISSING_GROUPS)
      .filter(([, ls]) => ls.includes(tag))
      .map(([g]) => g)
      .sort();
    // Both lists are sorted before they are compared, so the order in the data file is free. A
    // missing, extra or repeated entry is still a fault.
    if (JSON.stringify([...d.missingGroups].sort()) !== JSON.stringify(wantMissing))
      err(tag, 'missingGroups', `should be [${wantMissing.join(', ')}]`);
    for (const g of d.missingGroups) if (!groupPaths.has(g)) err(tag, g, 'is not a group');
    // Every locale but English must leave the English-only keys to its parent, in addition to the
    // inherited keys that the facts list for it.
    const wantInherits = isEn
      ? []
      : [
          ...Object.entries(F.INHERITED_KEYS)
            .filter(([, ls]) => ls.includes(tag))
            .map(([k]) => k),
          ...F.ENGLISH_ONLY_KEYS,
        ].sort();
    if (JSON.stringify([...d.inherits].sort()) !== JSON.stringify(wantInherits))
      err(tag, 'inherits', `should be [${wantInherits.join(', ')}]`);

    let notGiven = 0;
    for (const k of data.schema.keys) {
      const v = d.texts[k.path];
      // A key the locale leaves to its parent must have no text of its own, and needs no other
      // check. English is exempt, since it has no class above it to read from.
      if (!isEn && (inMissingGroup(d, k.path) || d.inherits.includes(k.path))) {
        if (v !== undefined) err(tag, k.path, 'is given although the locale leaves it to the class above');
        continue;
      }
      if (v === undefined) {
        // A missing text is judged in a fixed order. A link required for this locale is a fault at
        // once; a key that English links needs nothing, unless the locale must have its own words;
        // anything else is a fault in a complete locale and only counted in an unfinished one.
        const englishLink = isLink(en.texts[k.path]);
        const mustBePlain = F.LOCALE_PLAIN[k.path]?.includes(tag) ?? false;
        if (F.LOCALE_LINKS[k.path]?.[tag]) err(tag, k.path, `must link to ${F.LOCALE_LINKS[k.path]![tag]}`);
        else if (englishLink && !mustBePlain)
          continue; // the English link reads the locale's own target
        else if (d.complete) err(tag, k.path, 'has no text');
        else notGiven++;
        continue;
      }
      checkValue(tag, k, v);
    }
    for (const key of Object.keys(d.texts))
      if (!keys.has(key)) err(tag, key, 'is not a key of the catalogue');
    // An unfinished locale is entered even when its count is 0, so its presence in the map says
    // that it isn't marked complete.
    if (!d.complete) pending.set(tag, notGiven);

    // Fixed texts of this locale.
    for (const [key, want] of Object.entries(F.FIXED_TEXTS[tag] ?? {})) {
      // This compares the stored value and doesn't follow links, so a fixed text that is missing
      // or inherited is reported too.
      if (JSON.stringify(d.texts[key]) !== JSON.stringify(want))
        err(tag, key, `must be ${JSON.stringify(want)}`);
    }
  }

  // Checks one given value, first as a link, then by the kind of its key, and last by the rules
  // for that single key. A value of the wrong type leaves the function early in most kinds, so
  // that one mistake doesn't set off a row of later messages.
  function checkValue(tag: string, k: KeySchema, v: LocaleValue): void {
    const isEn = tag === 'en';
    const englishLink = en!.texts[k.path];
    // Links versus plain texts.
    if (isLink(v)) {
      // A link set for this locale goes before the English one. If neither exists, the key must
      // hold a text.
      const wanted = F.LOCALE_LINKS[k.path]?.[tag] ?? (isLink(englishLink) ? englishLink.link : undefined);
      if (F.LOCALE_PLAIN[k.path]?.includes(tag)) err(tag, k.path, 'must be a text of its own, not a link');
      else if (wanted === undefined) err(tag, k.path, 'must not be a link');
      else if (v.link !== wanted) err(tag, k.path, `must link to ${wanted}`);
      if (!keys.has(v.link)) err(tag, k.path, `links to unknown ${v.link}`);
      // A link has no text, so the checks on form don't apply to it; its target is checked under
      // its own key.
      return;
    }
    if (F.LOCALE_LINKS[k.path]?.[tag]) err(tag, k.path, `must link to ${F.LOCALE_LINKS[k.path]![tag]}`);
    // Plain words in place of an English link would drift from the target when that is translated
    // anew, so only the locales listed for the key may have them.
    if (isLink(englishLink) && !F.LOCALE_PLAIN[k.path]?.includes(tag) && !isEn)
      err(tag, k.path, `must link to ${englishLink.link} as English does`);

    const params = (k.params ?? []).map((p) => p.name);
    switch (k.kind) {
      case 'text':
      // A key of kind link gets here only when the locale gives it words, and these then follow
      // the rules of a plain text.
      case 'link':
        if (typeof v !== 'string') return err(tag, k.path, 'must be a text');
        if (placeholders(v).length > 0) err(tag, k.path, 'is a plain text and takes no value');
        if (v.trim() === '') err(tag, k.path, 'is empty');
        break;
      case 'list':
        if (!Array.isArray(v) || v.some((i) => typeof i !== 'string' || i === ''))
          return err(tag, k.path, 'must be a list of texts');
        break;
      case 'param':
        if (typeof v !== 'string') return err(tag, k.path, 'must be a template');
        // The sorted names must match exactly, while their order in the sentence is free. For the
        // parameters finishedFiles and totalFiles, "{totalFiles}: {finishedFiles}" passes, but
        // leaving one out or writing one twice fails.
        if (JSON.stringify(placeholders(v).sort()) !== JSON.stringify([...params].sort()))
          err(tag, k.path, `must place each of {${params.join('}, {')}} once`);
        break;
      case 'plural': {
        // The runtime falls back on the other form, so a plural without it isn't accepted.
        if (!isPlural(v)) return err(tag, k.path, 'must give plural forms with an other form');
        for (const f of Object.keys(v))
          if (!(PLURAL_FORMS as readonly string[]).includes(f)) err(tag, k.path, `has an unknown form ${f}`);
        for (const f of PLURAL_FORMS) {
          const text = v[f];
          // Plural forms may place just the count. Leaving it out is allowed at this point, as in
          // "a file" for one.
          if (text !== undefined && placeholders(text).some((p) => p !== 'n'))
            err(tag, k.path, `form ${f} places a value other than {n}`);
        }
        break;
      }
      case 'composed':
        if (!isEn) err(tag, k.path, 'is made of other keys and is given by English alone');
        return;
    }
    formRules(tag, k.path, v);
  }

  /** Forms that are behaviour: value places, marks, separators, units, plural forms, alias words. */
  function formRules(tag: string, key: string, v: LocaleValue): void {
    // A list or plural under a key that wants a text leaves `s` undefined. The negated tests below
    // then come out true and report it.
    const s = typeof v === 'string' ? v : undefined;
    const bad = (msg: string) => err(tag, key, msg);
    switch (key) {
      case 'dialogs.cannotOpenFile.content': {
        const [open, close] = F.CANNOT_OPEN_MARKS[tag] ?? F.CANNOT_OPEN_DEFAULT_MARKS;
        if (!s?.includes(`${open}{path}${close}`)) bad(`must enclose the path in ${open} and ${close}`);
        const valueFirst = F.CANNOT_OPEN_VALUE_FIRST.includes(tag);
        // Two yes-or-no answers must agree: whether this locale should begin with the path, and
        // whether it does. Azerbaijani must open with the quoted path, while "Could not open"
        // before the path is right for a locale outside the list.
        if (valueFirst !== Boolean(s?.startsWith(`${open}{path}`)))
          bad(valueFirst ? 'must open with the quoted path' : 'must open with a clause before the path');
        break;
      }
      case 'dialogs.fileNameInput.original':
        if (!s?.endsWith('{name}') || s.startsWith('{name}')) bad('must be a label followed by the name');
        break;
      case 'dialogs.quickSaveFromFavoritesNotice.content':
      case 'aboutPage.description':
      case 'whatsNewPage.changes.v1_18_0.changes': {
        const rule = F.LIST_COUNTS[key]!;
        // A count set for the locale replaces the general one, for example where a locale has
        // fewer items than the rest.
        const want = rule.locales?.[tag] ?? rule.default;
        if (!Array.isArray(v) || v.length !== want) bad(`must have ${want} items`);
        break;
      }
      case 'progressPage.total.count':
      case 'progressPage.total.size': {
        const [a, b] = key.endsWith('count') ? ['finishedFiles', 'totalFiles'] : ['doneSize', 'totalSize'];
        const sep = F.PROGRESS_SLASH_NO_BLANKS.includes(tag) ? '/' : ' / ';
        // The two values must close the text, as in "Files: {finishedFiles} / {totalFiles}", or
        // without the blanks around the slash in the locales listed for that.
        if (!s?.endsWith(`{${a}}${sep}{${b}}`)) bad(`must end with {${a}}${sep}{${b}}`);
        // The last argument is the place in a locale's list of labels: 0 for the count, 1 for the
        // size and 2 for the speed.
        labelRule(tag, key, s, key.endsWith('count') ? 0 : 1);
        break;
      }
      case 'progressPage.total.speed': {
        const unit = F.PROGRESS_SPEED_UNIT[tag] ?? '/s';
        if (!s?.endsWith(`{rate}${unit}`)) bad(`must end with {rate}${unit}`);
        labelRule(tag, key, s, 2);
        break;
      }
      case 'progressPage.total.title.sending':
        // Hong Kong Chinese ends with the bare value; the others put it in brackets after a blank.
        if (tag === 'zh-HK' ? !s?.endsWith('{remaining}') : !s?.endsWith(' ({remaining})'))
          bad(tag === 'zh-HK' ? 'must end with the value' : 'must end with " ({remaining})"');
        break;
      case 'sendPage.calculatingChecksum': {
        // The brackets and the blanks around the slash come from separate lists, so a locale may
        // have full-width brackets and still keep the blanks.
        const [o, c] = F.CHECKSUM_FULL_WIDTH.includes(tag) ? ['（', '）'] : ['(', ')'];
        const sep = F.CHECKSUM_NO_BLANKS.includes(tag) ? '/' : ' / ';
        if (!s?.endsWith(`${o}{hashedFiles}${sep}{totalFiles}${c}`))
          bad(`must end with ${o}{hashedFiles}${sep}{totalFiles}${c}`);
        break;
      }
      case 'apkPickerPage.apps': {
        const wordFirst = F.APPS_WORD_FIRST.includes(tag);
        if (wordFirst ? s?.startsWith('{n}') : !s?.startsWith('{n} '))
          bad(wordFirst ? 'must put the word before the number' : 'must open with the number and a blank');
        break;
      }
      case 'receivePage.subTitle':
        if (
          !isPlural(v) ||
          JSON.stringify(Object.keys(v).sort()) !== '["one","other"]' ||
          !v.other.includes('{n}')
        )
          bad('must give exactly the forms one and other, the count in other');
        break;
      case 'progressPage.remainingTime.hoursUnit':
      case 'progressPage.remainingTime.minutesUnit': {
        const hours = key.endsWith('hoursUnit');
        // The wanted names are in alphabetical order because the forms found are sorted before
        // they are joined. Hebrew needs a two form for hours but not for minutes.
        const want =
          tag === 'he' ? (hours ? 'one,other,two' : 'one,other') : tag === 'hy' ? 'one,other' : 'other';
        if (!isPlural(v) || Object.keys(v).sort().join(',') !== want) bad(`must give the forms ${want}`);
        else if (!v.other.includes('{n}')) bad('must place the count in the other form');
        else if (F.UNIT_AFTER_BLANK.includes(tag) !== v.other.includes('{n} '))
          bad(
            F.UNIT_AFTER_BLANK.includes(tag)
              ? 'must put a blank after the count'
              : 'must put the unit right after the count',
          );
        break;
      }
      case 'aliasGenerator.adjectives':
      case 'aliasGenerator.fruits': {
        const i = key.endsWith('adjectives') ? 0 : 1;
        const want = F.ALIAS_COUNTS[tag]?.[i] ?? F.ALIAS_DEFAULT_COUNTS[i];
        if (!Array.isArray(v) || v.length !== want) bad(`must have ${want} items`);
        // These locales use the English alias words, so their lists must equal the English data
        // item by item and in the same order.
        if (F.ALIAS_ENGLISH_LISTS.includes(tag) && JSON.stringify(v) !== JSON.stringify(en!.texts[key]))
          bad('must be the English list');
        break;
      }
      case 'aliasGenerator.combination': {
        const want =
          tag === 'en'
            ? F.ALIAS_COMBINATION_DEFAULT
            : (F.ALIAS_COMBINATION[tag] ?? F.ALIAS_COMBINATION_DEFAULT);
        if (s !== want) bad(`must be ${JSON.stringify(want)}`);
        break;
      }
      case 'receivePage.subTitleMessage':
      case 'receivePage.subTitleLink': {
        const none = F.SUBTITLE_NO_COLON.some(([l, k]) => l === tag && k === key);
        // A locale may have its own ending, such as a full-width colon; the plain colon applies to
        // the rest. The locale and key pairs in `SUBTITLE_NO_COLON` must end without any of the
        // three marks in the pattern.
        const colon = F.SUBTITLE_COLON[tag] ?? ':';
        if (none ? /[:：՝]$/.test(s ?? '') : !s?.endsWith(colon))
          bad(none ? 'must end without a colon' : `must end with ${JSON.stringify(colon)}`);
        // The test for a blank applies only to the plain colon, so a locale whose own ending
        // includes a blank isn't blamed for it.
        if (!none && colon === ':' && s?.endsWith(' :')) bad('must not have a blank before the colon');
        break;
      }
    }
    // These two rules go by key for all locales and run after the switch, so they also reach keys
    // that have no case above.
    for (const piece of F.CONTAINS_IN_EVERY_LOCALE[key] ?? [])
      if (!s?.includes(piece)) bad(`must contain ${piece}`);
    const same = F.SAME_TEXT_EXCEPT[key];
    // The rule turns round for excepted locales: most must have exactly the shared text, and the
    // excepted ones must have something else. Bengali, for example, fails when its `appName` is
    // the English name.
    if (same && (same.except.includes(tag) ? s === same.text : s !== same.text))
      bad(same.except.includes(tag) ? 'must be words of its own' : `must be ${JSON.stringify(same.text)}`);
  }

  // Checks the words in front of the first value. For "Dateien: {finishedFiles} / {totalFiles}"
  // the label is "Dateien: ", with its colon and blank.
  function labelRule(tag: string, key: string, s: string | undefined, i: number): void {
    if (s === undefined) return;
    const label = s.slice(0, s.indexOf('{'));
    const fixed = F.PROGRESS_LABELS[tag]?.[i];
    // A label fixed for the locale is compared whole and skips the general endings below, so it
    // may end in its own way, such as with a no-break space before the colon in French.
    if (fixed !== undefined) {
      if (label !== fixed) err(tag, key, `must open with the label ${JSON.stringify(fixed)}`);
    } else if (F.PROGRESS_ARMENIAN_COMMA.includes(tag)) {
      if (!label.endsWith('\u055d ')) err(tag, key, 'the label must end with the Armenian comma and a blank');
    } else if (!label.endsWith(': ')) err(tag, key, 'the label must end with ": "');
  }

  // Words that are equal, or different, across keys of one locale.
  for (const rule of F.EQUAL_TEXTS) {
    for (const tag of rule.locales) {
      // The texts are compared after links and fallback. A pair with an untranslated side is
      // skipped, so an unfinished locale isn't blamed for words it doesn't have yet.
      const a = textOf(tag, rule.key);
      const b = textOf(tag, rule.same);
      if (a !== undefined && b !== undefined && a !== b)
        err(tag, rule.key, `must have the words of ${rule.same}`);
    }
  }
  for (const rule of F.DIFFERENT_TEXTS) {
    for (const tag of rule.locales) {
      const a = textOf(tag, rule.key);
      const b = textOf(tag, rule.other);
      // Only a text that the locale gives itself can break this rule. When the key is inherited,
      // equal words are the parent's matter.
      const ownA = data.locales.get(tag)?.texts[rule.key] !== undefined;
      if (ownA && a !== undefined && a === b) err(tag, rule.key, `must differ from ${rule.other}`);
    }
  }

  for (const rule of F.ALL_DIFFERENT) {
    for (const tag of rule.locales) {
      const texts = rule.keys.map((k) => textOf(tag, k));
      if (texts.some((x) => x === undefined)) continue;
      if (new Set(texts).size !== texts.length) err(tag, rule.keys.join(', '), 'must all differ');
    }
  }
  for (const rule of F.NOT_ALL_EQUAL) {
    for (const tag of rule.locales) {
      // This applies only when the locale gives all the keys itself; a set that is partly
      // inherited or not translated says nothing about its choice of words.
      const own = rule.keys.filter((k) => data.locales.get(tag)?.texts[k] !== undefined);
      if (own.length < rule.keys.length) continue;
      if (new Set(rule.keys.map((k) => textOf(tag, k))).size === 1)
        err(tag, rule.keys.join(', '), 'must not all be equal');
    }
  }

  // English and Chinese stand as the text tables give them.
  if (!data.given) errors.push(`${GIVEN_FILE}: missing, run npm run catalogue:extract`);
  for (const [tag, given] of Object.entries(data.given ?? {})) {
    const texts = data.locales.get(tag)?.texts ?? {};
    // Taking the keys of both sides finds a text that was changed or dropped, and also one that
    // was added without being in the tables.
    for (const key of new Set([...Object.keys(given), ...Object.keys(texts)])) {
      const want = given[key];
      // The comparison is made on the JSON text, so the order of the forms in a plural counts: one
      // before other doesn't equal other before one.
      if (JSON.stringify(texts[key]) === JSON.stringify(want)) continue;
      err(
        tag,
        key,
        want === undefined ? 'is not given by the text tables' : `must be ${JSON.stringify(want)} as given`,
      );
    }
  }

  const language = checkLanguage(data);
  errors.push(...language.errors);

  // The generated modules must be those of the data.
  if (opts.generated) {
    // `generate` builds the modules in memory and throws when a translation drops a value, in
    // which case `check` gives no result. The files must match to the last character, so an edit
    // by hand in the generated folder is reported as out of date.
    for (const [name, text] of generate(data)) {
      const file = path.join(GEN_DIR, name);
      if (!existsSync(file) || readFileSync(file, 'utf8') !== text)
        errors.push(`src/common/gen/${name}: out of date, run npm run catalogue:generate`);
    }
  }
  return { errors, pending, sameAsEnglish: language.sameAsEnglish };
}

/** Compares the recorded given texts with a fresh extraction from the text tables. */
export function checkGiven(data: CatalogueData, tablesDir: string): string[] {
  const fresh: Record<string, Record<string, LocaleValue>> = givenTexts(extract(tablesDir));
  const errors: string[] = [];
  for (const [tag, texts] of Object.entries(fresh)) {
    // Without a recorded entry for the locale, every text from the tables is reported as
    // different.
    const recorded = data.given?.[tag] ?? {};
    for (const key of new Set([...Object.keys(texts), ...Object.keys(recorded)]))
      if (JSON.stringify(texts[key]) !== JSON.stringify(recorded[key]))
        errors.push(
          `${GIVEN_FILE} ${tag} ${key}: differs from the text tables, run npm run catalogue:extract`,
        );
  }
  return errors;
}

// Runs only when the module is started as a script; importing `check` for the tests must neither
// print nor exit.
if (import.meta.url === `file://${process.argv[1]}`) {
  const data = readData();
  const result = check(data, { generated: true });
  const tables = process.argv.indexOf('--tables');
  // `--tables` is optional because the text tables are needed only for comparing the recorded
  // texts. Without its folder the run stops with code 2, which keeps wrong usage apart from faults
  // in the data, code 1.
  if (tables > 0) {
    const dir = process.argv[tables + 1];
    if (!dir) {
      console.error('usage: check.ts [--tables <folder of the text tables (.md)>]');
      process.exit(2);
    }
    result.errors.push(...checkGiven(data, dir));
  }
  // Missing translations and texts that read as English go to the standard output as notes and
  // don't change the exit code. Only `errors` decides between 0 and 1.
  for (const [tag, n] of result.pending) if (n > 0) console.log(`${tag}: ${n} texts not translated yet`);
  for (const [tag, keys] of result.sameAsEnglish)
    if (keys.length > 0) console.log(`${tag}: reads as English in ${keys.join(', ')}`);
  for (const e of result.errors) console.error(e);
  console.log(result.errors.length === 0 ? 'The catalogue is sound.' : `${result.errors.length} faults.`);
  process.exit(result.errors.length === 0 ? 0 : 1);
}
