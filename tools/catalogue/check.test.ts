import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { check } from './check.js';
import { readData, type CatalogueData } from './generate.js';
import { DATA_DIR } from './paths.js';
import type { LocaleData, LocaleValue } from './schema.js';

const data = readData();

/** The committed data with one locale file changed. */
function withLocale(tag: string, change: (d: LocaleData) => LocaleData): CatalogueData {
  const locales = new Map(data.locales);
  locales.set(tag, change(structuredClone(data.locales.get(tag)!) as LocaleData));
  return { schema: data.schema, locales };
}

function withTexts(tag: string, texts: Record<string, LocaleValue | undefined>): CatalogueData {
  return withLocale(tag, (d) => {
    const merged: Record<string, LocaleValue> = { ...d.texts };
    for (const [k, v] of Object.entries(texts)) {
      if (v === undefined) delete merged[k];
      else merged[k] = v;
    }
    return { ...d, texts: merged };
  });
}

describe('catalogue checker', () => {
  it('passes the committed data and generated modules', () => {
    const result = check(data, { generated: true });
    expect(result.errors).toEqual([]);
    expect(result.pending.has('en')).toBe(false);
    expect(result.pending.has('zh-CN')).toBe(false);
  });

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
  ])('rejects %s: %s', (tag, _what, texts, message) => {
    const result = check(withTexts(tag, texts));
    expect(result.errors.join('\n')).toMatch(message);
  });

  describe('language of complete locales', () => {
    const complete = (tag: string, texts: Record<string, LocaleValue>, sameAsEnglish?: string[]) =>
      check(
        withLocale(tag, (d) => ({
          ...d,
          complete: true,
          texts: { ...d.texts, ...texts },
          ...(sameAsEnglish ? { sameAsEnglish } : {}),
        })),
      ).errors.join('\n');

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
    ])('rejects in %s %s', (tag, _what, texts, message) => {
      expect(complete(tag, texts)).toMatch(message);
    });

    it('allows listed loanwords, wordless texts and kept words, and rejects a stale listing', () => {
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
      expect(complete('ru', { 'dialogs.pin.title': 'Введите PIN' })).not.toMatch(/pin\.title: is not mostly/);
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
      expect(result.sameAsEnglish.get('de')).toEqual(expect.arrayContaining(['appName', 'general.accept']));
    });
  });

  it('rejects a locale that claims a group it lacks or drops an inherited key', () => {
    expect(check(withLocale('en-IN', (d) => ({ ...d, missingGroups: [] }))).errors.join('\n')).toMatch(
      /missingGroups: should be \[progressPage\.remainingTime, verifyPage/,
    );
    expect(check(withLocale('sr', (d) => ({ ...d, inherits: [] }))).errors.join('\n')).toMatch(/sr inherits/);
  });

  it('rejects a broken locale file read from disk', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qm-catalogue-'));
    try {
      cpSync(DATA_DIR, dir, { recursive: true });
      const file = path.join(dir, 'zh-TW.json');
      const broken = JSON.parse(readFileSync(file, 'utf8')) as LocaleData;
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

  it('notices a generated module that no longer matches the data', () => {
    const result = check(withTexts('de', { 'general.accept': 'Zusagen' }), { generated: true });
    expect(result.errors.join('\n')).toMatch(/strings-de\.ts: out of date/);
  });
});
