/*
 * Tests the catalogue checker by breaking sound data in one place at a time and looking for the
 * matching error. The committed data is loaded once, and helpers lay changes over a copy, so no
 * case sees the changes of another. Most cases run in memory; two use a temporary folder, one for
 * a broken locale file and one for a small text table. The generator is covered too, both for
 * translations that drop a value and for modules on disk that no longer match. Since `check`
 * collects its errors, cases search the joined messages, and errors beside the wanted one do no
 * harm.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { check, checkGiven } from './check.js';
import { extract, givenTexts } from './extract.js';
import { generate, readData, type CatalogueData } from './generate.js';
import { DATA_DIR } from './paths.js';
import type { LocaleData, LocaleValue } from './schema.js';

const data = readData();

/** The committed data with one locale file changed. */
function withLocale(tag: string, change: (d: LocaleData) => LocaleData): CatalogueData {
  // The map and the changed locale are both copied, so the shared `data` stays as it was loaded.
  // The other locales are still shared with it, so `change` must not reach beyond the locale it is
  // given.
  const locales = new Map(data.locales);
  locales.set(tag, change(structuredClone(data.locales.get(tag)!) as LocaleData));
  return { ...data, locales };
}

/**
 * Lays texts over a locale's own ones. `undefined` as a value removes the key, which is how cases
 * express a missing text: { 'general.accept': undefined } makes the locale lack `general.accept`.
 */
function withTexts(tag: string, texts: Record<string, LocaleValue | undefined>): CatalogueData {
  return withLocale(tag, (d) => {
    const merged: Record<string, LocaleValue> = { ...d.texts };
    for (const [k, v] of Object.entries(texts)) {
      // The key has to be deleted, because one left in place with the value `undefined` would
      // still be counted by `Object.keys`.
      if (v === undefined) delete merged[k];
      else merged[k] = v;
    }
    return { ...d, texts: merged };
  });
}

describe('catalogue checker', () => {
  it('passes the committed data and generated modules', () => {
    // This is the test that guards the repository itself. It fails on any edit to the data files
    // that breaks a rule, and also when the modules were not generated again after an edit.
    const result = check(data, { generated: true });
    expect(result.errors).toEqual([]);
    // A locale is left out of `pending` just when its data is marked complete, so this holds
    // English and Simplified Chinese to that mark.
    expect(result.pending.has('en')).toBe(false);
    expect(result.pending.has('zh-CN')).toBe(false);
  });

  // Each row gives the locale, a name for the case, the texts to lay over it and the message to
  // expect. The locales are chosen for their special rules. Hebrew, for instance, writes the
  // progress count without blanks around the slash, so the form that is right for most locales, "
  // / ", is wrong there. When a rule in the facts changes, the row for it must change too.
  it.each<[string, string, Record<string, LocaleValue | undefined>, RegExp]>([
    [
      'zh-CN',
      'missing text of a complete locale',
      { 'general.accept': undefined },
      /zh-CN general\.accept: has no text/,
    ],
    ['de', 'unknown key', { 'general.nope': 'x' }, /is not a key/],
    ['de', 'plain text with a value', { 'general.accept': 'Ja {n}' }, /takes no value/],
    ['de', 'template lacking a value', { 'progressPage.total.count': 'Dateien: {finishedFiles}' }, /each of/],
    [
      'de',
      'link where English has text',
      { 'general.accept': { link: 'general.open' } },
      /must not be a link/,
    ],
    ['de', 'plain text where English links', { 'tray.open': 'Öffnen' }, /must link to general\.open/],
    [
      'fa',
      'link where the locale has its own text',
      { 'web.waiting': { link: 'sendPage.waiting' } },
      /text of its own/,
    ],
    [
      'zh-HK',
      'zh-HK without its PIN link',
      { 'dialogs.pin.title': '輸入 PIN' },
      /must link to web\.enterPin/,
    ],
    ['fa', 'changed fixed text', { 'dialogs.errorDialog.title': 'خطا' }, /must be "خطایی رخ داد"/],
    [
      'az',
      'value not first',
      { 'dialogs.cannotOpenFile.content': 'Açmaq olmadı "{path}".' },
      /open with the quoted path/,
    ],
    ['pl', 'wrong marks', { 'dialogs.cannotOpenFile.content': 'Nie można otworzyć "{path}".' }, /„ and ”/],
    [
      'he',
      'blanks around the slash',
      { 'progressPage.total.count': 'קבצים: {finishedFiles} / {totalFiles}' },
      /\{finishedFiles\}\/\{totalFiles\}/,
    ],
    ['ko', 'English speed unit', { 'progressPage.total.speed': '속도: {rate}/s' }, /\/초/],
    [
      'fr',
      'label without no-break space',
      { 'progressPage.total.size': 'Taille : {doneSize} / {totalSize}' },
      /label/,
    ],
    [
      'he',
      'he without the two form',
      { 'progressPage.remainingTime.hoursUnit': { one: 'שעה', other: '{n} שעות' } },
      /one,other,two/,
    ],
    [
      'ru',
      'a zero form',
      { 'receivePage.subTitle': { zero: 'нет', one: 'файл', other: '{n} файлов' } },
      /exactly the forms one and other/,
    ],
    [
      'fi',
      'wrong alias count',
      { 'aliasGenerator.adjectives': Array.from({ length: 38 }, (_, i) => `a${i}`) },
      /34 items/,
    ],
    ['ms', 'wrong alias form', { 'aliasGenerator.combination': '{fruit} {adjective}' }, /yang/],
    ['be', 'number first in be', { 'apkPickerPage.apps': '{n} праграм' }, /word before the number/],
    [
      'fr',
      'equal words broken',
      { 'receiveHistoryPage.openFolder': 'Ouvrir' },
      /must be "Ouvrir le dossier"|words of/,
    ],
    [
      'ga',
      'favourites list of one item',
      { 'dialogs.quickSaveFromFavoritesNotice.content': ['Glactar'] },
      /3 items/,
    ],
    [
      'de',
      'warning without the default port',
      { 'settingsTab.network.portWarning': 'Eigener Port.' },
      /53317/,
    ],
    ['bn', 'English app name', { appName: 'Kestrovan' }, /words of its own/],
    [
      'de',
      'alias group text in a locale without the group',
      { 'aliasGenerator.fruits': ['Apfel'] },
      /leaves it/,
    ],
    [
      'en',
      'English text edited',
      { 'general.accept': 'Accept it' },
      /en general\.accept: must be "Accept" as given/,
    ],
    [
      'zh-CN',
      'Chinese text edited',
      { 'general.accept': '接受吧' },
      /zh-CN general\.accept: must be "接受" as given/,
    ],
    ['en', 'English text dropped', { 'general.accept': undefined }, /en general\.accept: must be "Accept"/],
    [
      'de',
      'leading blank',
      { 'general.accept': ' Annehmen' },
      /de general\.accept: has a blank at its start/,
    ],
    [
      'de',
      'trailing no-break space',
      { 'general.close': 'Schließen\u00a0' },
      /has a blank at its start or end/,
    ],
    ['fr', 'a blank in a list item', { 'aboutPage.description': ['Un ', 'Deux'] }, /has a blank/],
    ['de', 'a tag', { 'general.accept': '<b>Annehmen</b>' }, /de general\.accept: holds markup/],
    ['de', 'an entity', { 'general.accept': 'Annehmen&nbsp;jetzt' }, /holds markup/],
  ])('rejects %s: %s', (tag, _what, texts, message) => {
    // A single change can break several rules. An edited Chinese text also differs from the
    // recorded one, for example. So the pattern only has to occur somewhere in the joined errors.
    const result = check(withTexts(tag, texts));
    expect(result.errors.join('\n')).toMatch(message);
  });

  describe('language of complete locales', () => {
    // Marks the locale as complete before checking it, since the language rules under test are
    // meant for complete locales. That also turns each text the locale still lacks into an error
    // of its own, so the cases match on their own message and don't expect an empty list.
    const complete = (tag: string, texts: Record<string, LocaleValue>, sameAsEnglish?: string[]) =>
      check(
        withLocale(tag, (d) => ({
          ...d,
          complete: true,
          texts: { ...d.texts, ...texts },
          ...(sameAsEnglish ? { sameAsEnglish } : {}),
        })),
      ).errors.join('\n');

    // These cases cover three faults: words left in English, letters of the wrong script, and
    // simplified characters in a traditional Chinese locale. For the last one the message must
    // name the characters found, as with 档资讯 in 档案资讯, where 案 is shared by both ways of writing
    // and isn't reported.
    it.each<[string, string, Record<string, LocaleValue>, RegExp]>([
      ['de', 'an English word', { 'general.accept': 'Accept' }, /de general\.accept: reads as the English/],
      [
        'de',
        'an English plural',
        { 'receivePage.subTitle': { one: 'wants to send you a file', other: 'wants to send you {n} files' } },
        /reads as the English/,
      ],
      [
        'ru',
        'Latin words in Cyrillic',
        { 'general.accept': 'Accept now' },
        /ru general\.accept: is not mostly in Cyrillic/,
      ],
      ['ja', 'English in Japanese', { 'general.hide': 'Hide it' }, /not mostly in Japanese/],
      [
        'sr',
        'Cyrillic in Latin Serbian',
        { 'general.accept': 'Прихвати' },
        /sr general\.accept: has letters of another script/,
      ],
      ['el', 'Cyrillic in Greek', { 'general.accept': 'Αποδοχή Прихвати' }, /another script/],
      [
        'zh-TW',
        'simplified characters',
        { 'general.accept': '接受这个' },
        /zh-TW general\.accept: has simplified characters: 这个/,
      ],
      ['zh-HK', 'simplified characters', { 'general.files': '档案' }, /has simplified characters: 档/],
      [
        'zh-TW',
        'a character outside a short list',
        { 'general.decline': '拒绝' },
        /has simplified characters: 绝/,
      ],
      ['zh-HK', 'a rarer character', { 'general.files': '档案资讯' }, /has simplified characters: 档资讯/],
    ])('rejects in %s %s', (tag, _what, texts, message) => {
      expect(complete(tag, texts)).toMatch(message);
    });

    it('allows listed loanwords, wordless texts and kept words, and rejects a stale listing', () => {
      // Three keys show three outcomes. "Server" equals the English text but is listed, so it
      // passes. "OLED" passes without being listed. "Annehmen" is listed although it differs from
      // "Accept", and that stale entry must be reported.
      const errors = complete(
        'de',
        {
          'settingsTab.network.server': 'Server',
          'settingsTab.general.colorOptions.oled': 'OLED',
          'general.accept': 'Annehmen',
        },
        ['settingsTab.network.server', 'general.accept'],
      );
      expect(errors).not.toMatch(/server: reads|oled: reads/);
      expect(errors).toMatch(/de general\.accept: is listed in sameAsEnglish but differs/);
      // A Russian text may hold the Latin word PIN next to Cyrillic words without failing the
      // script rule.
      expect(complete('ru', { 'dialogs.pin.title': 'Введите PIN' })).not.toMatch(/pin\.title: is not mostly/);
      // No text is changed here; the Armenian locale is only marked complete, and its alias words
      // must pass both the English rule and the script rule as they stand.
      expect(complete('hy', {})).not.toMatch(/hy aliasGenerator\.\w+: (reads as|is not mostly)/);
    });

    it('lists the texts that read as English', () => {
      const result = check(
        withLocale('de', (d) => ({
          ...d,
          complete: true,
          texts: { ...d.texts, 'general.accept': 'Accept' },
        })),
      );
      // The list also names keys that are no fault, such as `appName`, so it serves as a report
      // for a reader and not as a list of errors. Other keys may be in it as well.
      expect(result.sameAsEnglish.get('de')).toEqual(expect.arrayContaining(['appName', 'general.accept']));
    });
  });

  it('rejects a locale that claims a group it lacks or drops an inherited key', () => {
    // An empty `missingGroups` claims that the locale has every group. The message must show the
    // list the facts call for, in sorted order.
    expect(check(withLocale('en-IN', (d) => ({ ...d, missingGroups: [] }))).errors.join('\n')).toMatch(
      /missingGroups: should be \[progressPage\.remainingTime, verifyPage/,
    );
    expect(check(withLocale('sr', (d) => ({ ...d, inherits: [] }))).errors.join('\n')).toMatch(/sr inherits/);
  });

  // Takes the way through the disk that the other cases skip: the data folder is copied, one file
  // is changed, and `readData` loads the copy. The committed files are never written to.
  it('rejects a broken locale file read from disk', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qm-catalogue-'));
    try {
      cpSync(DATA_DIR, dir, { recursive: true });
      const file = path.join(dir, 'zh-TW.json');
      const broken = JSON.parse(readFileSync(file, 'utf8')) as LocaleData;
      // Two separate faults go into the same file, a plain text where a link is required and a
      // plural without its one form. Both must be reported, which shows that checking goes on
      // after the first.
      const texts: Record<string, LocaleValue> = {
        ...broken.texts,
        'dialogs.pin.title': '輸入 PIN',
        'receivePage.subTitle': { other: '想傳送檔案' },
      };
      writeFileSync(file, JSON.stringify({ ...broken, texts }));
      const errors = check(readData(dir)).errors.join('\n');
      expect(errors).toMatch(/zh-TW dialogs\.pin\.title: must link to web\.enterPin/);
      expect(errors).toMatch(/zh-TW receivePage\.subTitle: must give exactly the forms one and other/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('allows characters that traditional writing shares with simplified', () => {
    // 台, 面, 只 and 系 occur in simplified and in traditional texts alike, so a plain list of
    // characters used in simplified writing would wrongly reject this sentence.
    const errors = check(withTexts('zh-TW', { 'general.files': '台灣後面只有系統' })).errors.join('\n');
    expect(errors).not.toMatch(/simplified characters/);
  });

  it('generation refuses a translation that drops a value of its key', () => {
    // `generate` throws where `check` collects, so a translation that would lose the path never
    // reaches a module.
    expect(() =>
      generate(
        withTexts('de', { 'dialogs.cannotOpenFile.content': 'Die Datei konnte nicht geöffnet werden.' }),
      ),
    ).toThrow(/dialogs\.cannotOpenFile\.content: .* drops \{path\}/);
    // Only the other form is blamed. The one form "файл" may go without {n}, because the word
    // alone already says that there is one file.
    expect(() =>
      generate(withTexts('ru', { 'receivePage.subTitle': { one: 'файл', other: 'файлов' } })),
    ).toThrow(/receivePage\.subTitle: "файлов" drops \{n\}/);
  });

  it('compares the recorded given texts with the text tables', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qm-given-'));
    try {
      writeFileSync(
        path.join(dir, 'texts.md'),
        [
          '| Key | Kind | English (`en`) | Simplified Chinese (`zhCn`) | Shown in |',
          '|---|---|---|---|---|',
          '| `appName` | text | "Kestrovan" | "Kestrovan" | title |',
          '| `general.accept` | text | "Accept" | "接受" | dialogs |',
        ].join('\n'),
      );
      // The recorded texts are taken from the same small table they are compared with, so the
      // first comparison must be empty. Changing one text afterwards must give exactly one
      // difference, which shows that the untouched key isn't reported.
      const fresh = givenTexts(extract(dir));
      expect(checkGiven({ ...data, given: fresh }, dir)).toEqual([]);
      const drifted = { ...fresh, en: { ...fresh.en, 'general.accept': 'Accept it' } };
      expect(checkGiven({ ...data, given: drifted }, dir)).toEqual([
        expect.stringMatching(/^given\.json en general\.accept: differs from the text tables/),
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('notices a generated module that no longer matches the data', () => {
    // The text is changed in memory only, so the module on disk still holds the old one, and
    // comparing the two must name the German file.
    const result = check(withTexts('de', { 'general.accept': 'Zusagen' }), { generated: true });
    expect(result.errors.join('\n')).toMatch(/strings-de\.ts: out of date/);
  });
});
