/*
 * Checks the generated string classes against the locale data they come from, and the extractor
 * against small hand-written tables. For the first part, each key of the schema is read from a
 * built locale root through its accessor, called with fixed sample values, and compared with the
 * stored text filled with the same values. Links are compared through their target in the same
 * root. A second pass goes through all locales and looks only for unfinished output. The extractor
 * tests need no catalogue data, just prose strings and a temporary folder with one Markdown file.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppLocale } from '../../src/common/i18n/app-locale.js';
import { installedResolver } from '../../src/common/i18n/plural.js';
import type { Translations } from '../../src/common/gen/strings-en.js';
import { extract, proseTemplate } from './extract.js';
import { readData } from './generate.js';
import { isLink, isPlural, type KeySchema, type LocaleValue, type ParamSchema } from './schema.js';

const data = readData();

/** Walks a key path from a root; the last step is the accessor itself. */
function accessor(root: Translations, keyPath: string): unknown {
  const parts = keyPath.split('.');
  let owner: unknown = root;
  for (const p of parts.slice(0, -1)) owner = Reflect.get(owner as object, p);
  // The owner is kept from the walk because the last step may be a getter or a method. For
  // `general.accept` the loop stops at the `general` object and this line reads `accept` from it.
  const value = Reflect.get(owner as object, parts.at(-1)!, owner) as unknown;
  // A method taken off its object loses `this`, so it is bound to its owner before the tests call
  // it on its own.
  return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(owner) : value;
}

/**
 * The samples are distinct by type and easy to spot in output. The 7 also serves as the count that
 * selects the other form in the plural checks.
 */
const sample = (p: ParamSchema) => (p.type === 'int' ? 7 : p.type === 'text' ? 'ab' : 'xy');
const sampleArgs = (k: KeySchema) => Object.fromEntries((k.params ?? []).map((p) => [p.name, sample(p)]));
/**
 * A placeholder without a matching argument becomes the word "undefined", so a wrong name shows up
 * as a mismatch and isn't silently left out.
 */
const fill = (template: string, args: Record<string, unknown>) =>
  template.replace(/\{(\w+)\}/g, (_, n: string) => String(args[n]));

/** What reading a key gives, as plain data to compare with the locale file. */
function read(root: Translations, k: KeySchema): unknown {
  const value = accessor(root, k.path);
  // Plural accessors take the count as `n`. 1 stands for the one form and 7 for the other form;
  // `expected` must use the same two numbers.
  if (k.kind === 'plural') {
    const f = value as (a: { n: number }) => string;
    return { one: f({ n: 1 }), other: f({ n: 7 }) };
  }
  // An operation is called without arguments and a template with the samples. Plain texts and
  // lists are not functions and are returned as they are.
  if (typeof value === 'function')
    return (value as (a?: unknown) => unknown)(k.operation ? undefined : sampleArgs(k));
  return value;
}

function expected(root: Translations, k: KeySchema, v: LocaleValue): unknown {
  // A link has no text to compare, so the expected value is whatever its target reads in the same
  // root. For `tray.open` linked to `general.open`, both accessors must give the same words.
  if (isLink(v))
    return read(
      root,
      data.schema.keys.find((x) => x.path === v.link)!,
    );
  // Where the data has no one form, the count 1 is expected to read the other form.
  if (isPlural(v)) return { one: fill(v.one ?? v.other, { n: 1 }), other: fill(v.other, { n: 7 }) };
  if (typeof v === 'string' && k.kind === 'param') return fill(v, sampleArgs(k));
  return v;
}

describe('generated catalogue', () => {
  it.each(['en', 'zh-CN'])('gives every %s text of the extract', async (tag) => {
    const locale = AppLocale.fromTag(tag)!;
    // English is built here without a plural resolver and Chinese with the installed one, so both
    // ways of building a root are covered.
    const root = await locale.build(
      tag === 'en' ? {} : { cardinalResolver: installedResolver(locale.languageCode) },
    );
    const texts = data.locales.get(tag)!.texts;
    for (const k of data.schema.keys) {
      const v = texts[k.path];
      // Keys without a text in this locale and composed keys have no stored value to compare with.
      // The test after this one still reads them.
      if (v === undefined || k.kind === 'composed') continue;
      expect(read(root, k), k.path).toEqual(expected(root, k, v));
    }
  });

  it('answers every key of every root with a finished text', async () => {
    // These are the traces of a value that was never put in: a placeholder still in braces, or
    // "undefined", "[object" or "NaN" from a bad conversion.
    const leftovers = /\{\w*\}|undefined|\[object|NaN/;
    for (const locale of AppLocale.values) {
      const root = await locale.build({ cardinalResolver: installedResolver(locale.languageCode) });
      for (const k of data.schema.keys) {
        const value = accessor(root, k.path);
        const outputs: unknown[] = [];
        if (k.kind === 'plural')
          for (const n of [0, 1, 2, 5, 21]) outputs.push((value as (a: object) => string)({ n }));
        else if (typeof value === 'function') outputs.push((value as (a?: object) => unknown)(sampleArgs(k)));
        else outputs.push(value);
        // Lists are flattened so that each item is checked as a text of its own.
        for (const out of outputs.flat()) {
          expect(typeof out, `${locale.languageTag} ${k.path}`).toBe('string');
          expect(out as string, `${locale.languageTag} ${k.path}`).not.toMatch(leftovers);
          expect((out as string).length, `${locale.languageTag} ${k.path}`).toBeGreaterThan(0);
        }
      }
    }
  });
});

describe('extractor', () => {
  it('reads texts written as pieces and values', () => {
    // Quoted pieces are joined, and named values become placeholders through the given map, here
    // "the path" to {path}. Remarks in brackets, as in the next two cases, add nothing to the
    // text.
    expect(proseTemplate('"Could not open \\"", the path, "\\". Gone?"', { 'the path': 'path' })).toBe(
      'Could not open "{path}". Gone?',
    );
    expect(
      proseTemplate('"Original: " (ending in one blank), then the name', { 'then the name': 'name' }),
    ).toBe('Original: {name}');
    expect(
      proseTemplate('the adjective, "的", the fruit (no blanks)', { 'the adjective': 'a', 'the fruit': 'f' }),
    ).toBe('{a}的{f}');
    // A value missing from the map must throw, because passing it over would leave a template
    // without its placeholder.
    expect(() => proseTemplate('"x", the thing', {})).toThrow(/Unknown value "the thing"/);
  });

  it('reads key tables, escapes, plural forms, lists and the alias word tables, and no other table', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qm-extract-'));
    const keys =
      '| Key | Kind | English (`en`) | Simplified Chinese (`zhCn`) | Shown in |\n|---|---|---|---|---|';
    // The document mixes header spellings on purpose, such as `zhCn` in brackets, plain zh-CN, and
    // tables without a separator row. The tables under "Elsewhere" look similar but must be
    // ignored: one has no Key column, one has no Chinese column, and one is a word table without a
    // heading for its list.
    const doc = [
      '# Root',
      keys,
      '| `appName` | text | "Kestrovan" | "Kestrovan" | somewhere |',
      '',
      '# Words',
      keys,
      '| `general.quickSaveFromFavorites` | text | "Quick Save for \\"Favorites\\"" | "自动保存“收藏夹”" | notice |',
      '| `general.reset` | text | "Undo changes" | "重置" | undo |',
      '| `tray.open` | linked (same text as `general.open` of the same locale) | "Open" | "打开" | tray |',
      '',
      '| Key | Kind | English | zh-CN |',
      '| `receivePage.subTitle` | plural text: `n` (integer); forms one and other | one: "a file"; other: "{n} files" | one: "一个"; other: "{n} 个" |',
      '| `sendPage.waiting` | text | "Waiting for response…" | "等待响应中……" |',
      '',
      '| Key | Kind | English (en) | Simplified Chinese (zh-CN) |',
      '| `aboutPage.description` | list, item 1 of 2 | "One." | "一。" |',
      '| `aboutPage.description` | list, item 2 of 2 | "Two." | "二。" |',
      '',
      keys,
      '| `aliasGenerator.adjectives` | list (2 items) | the 2 English adjectives below | the 2 below |',
      '- Adjectives, in list order:',
      '| No. | English (`en`) | Simplified Chinese (`zhCn`) |',
      '| 1 | "Big" | "巨大" |',
      '| 2 | "Fine" | "不错" |',
      '',
      '# Elsewhere',
      '| Row label | Icon | Control | On change |',
      '| `general.accept` | text | "Nope" | "不" |',
      '',
      '| Key | Kind | English | Note |',
      '| `general.cancel` | text | "Nope" | "不" |',
      '',
      '| No. | English (`en`) | Simplified Chinese (`zhCn`) |',
      '| 3 | "Loose" | "散" |',
    ].join('\n');
    writeFileSync(path.join(dir, 'texts.md'), doc);
    const ex = extract(dir);
    expect(ex.en['general.quickSaveFromFavorites']).toBe('Quick Save for "Favorites"');
    expect(ex.zh['general.quickSaveFromFavorites']).toBe('自动保存“收藏夹”');
    expect(ex.en['tray.open']).toEqual({ link: 'general.open' });
    expect(ex.zh['receivePage.subTitle']).toEqual({ one: '一个', other: '{n} 个' });
    expect(ex.en['sendPage.waiting']).toBe('Waiting for response\u2026');
    // List items come from separate rows numbered "item 1 of 2" and "item 2 of 2" and must be
    // joined in that order.
    expect(ex.zh['aboutPage.description']).toEqual(['一。', '二。']);
    expect(ex.en['aliasGenerator.adjectives']).toEqual(['Big', 'Fine']);
    expect(ex.en['general.accept']).toBeUndefined();
    expect(ex.en['general.cancel']).toBeUndefined();
    // The group holds `general.settings` although no row gives it, while `general.accept` and
    // `general.cancel` from the ignored tables stay out.
    expect(ex.schema.groups.find((g) => g.path === 'general')!.keys).toEqual([
      'general.quickSaveFromFavorites',
      'general.reset',
      'general.settings',
    ]);
  });
});
