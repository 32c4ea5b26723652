/*
 * Checks how a locale is chosen and how its texts become the current ones. The first groups cover
 * the locale list, the matching of tags and device lists, and the two plural rules, all without
 * changing any state. The last group drives a new LocaleSettings per test through setting a
 * locale, following the device and installing the plural rule. Loaded texts outlive a single
 * LocaleSettings, so the order of those tests matters where one expects a locale that is not
 * loaded yet.
 */
import { describe, expect, it } from 'vitest';
import { AppLocale } from './app-locale.js';
import { AppLocaleUtils, LocaleSettings, getLocaleName, initI18n } from './locale-settings.js';
import { builtinCardinal, installedResolver } from './plural.js';

const utils = AppLocaleUtils.instance;

describe('AppLocale', () => {
  it('has the 58 members with their tags, text forms and names', () => {
    expect(AppLocale.values).toHaveLength(58);
    expect(AppLocale.values[0]).toBe(AppLocale.en);
    expect(AppLocale.values[57]).toBe(AppLocale.zhTw);
    expect(AppLocale.srCyrl.languageTag).toBe('sr-Cyrl');
    expect(AppLocale.zhHk.languageTag).toBe('zh-HK');
    expect(AppLocale.zhCn.scriptCode).toBeUndefined();
    expect(String(AppLocale.zhCn)).toBe('AppLocale.zhCn');
    expect(getLocaleName(AppLocale.zhTw)).toBe('繁體中文 (台灣)');
    expect(getLocaleName(AppLocale.srCyrl)).toBe('Српски (ћирилица)');
    // U+02BB is a letter that looks like an apostrophe; the escape makes the difference visible.
    expect(getLocaleName(AppLocale.uz)).toBe('O\u02bbzbekcha');
    const supported = utils.supportedLocales;
    expect(supported).toHaveLength(58);
    expect(supported[54]).toEqual({ languageCode: 'sr', scriptCode: 'Cyrl' });
    // Each read returns a new list, so changing one does not alter the next.
    expect(utils.supportedLocales).not.toBe(supported);
  });
});

// An underscore counts as a hyphen, but case matters: "zh_CN" is found, "zh-cn" ends at en. A
// country can decide even when the language is unknown, as "xx-BR" gives ptBr. A script without a
// known country does not pick a Chinese variant: "zh-Hant" gives zhCn, "zh-Hant-TW" gives zhTw.
describe('tag matching', () => {
  it.each([
    ['zh-CN', 'zhCn'], ['zh_CN', 'zhCn'], ['zh', 'zhCn'], ['zh-TW', 'zhTw'], ['zh-Hant-TW', 'zhTw'],
    ['zh-HK', 'zhHk'], ['zh-Hant-HK', 'zhHk'], ['zh-Hant', 'zhCn'], ['zh-Hans', 'zhCn'], ['zh-SG', 'zhCn'],
    ['zh-Hant-MO', 'zhCn'], ['pt', 'ptBr'], ['pt-BR', 'ptBr'], ['pt-AO', 'ptBr'], ['pt-PT', 'ptPt'],
    ['sr', 'sr'], ['sr-Latn', 'sr'], ['sr-RS', 'sr'], ['sr-Cyrl', 'srCyrl'], ['sr-Cyrl-RS', 'sr'],
    ['en-IN', 'enIn'], ['en', 'en'], ['en-US', 'en'], ['en-GB', 'en'], ['es', 'esEs'], ['es-MX', 'esEs'],
    ['es-419', 'esEs'], ['fil', 'filPh'], ['de-AT', 'de'], ['tl', 'en'], ['nb-NO', 'en'], ['xx', 'en'],
    ['xx-BR', 'ptBr'], ['ZH-CN', 'en'], ['zh-cn', 'en'], ['', 'en'], ['de-DE-x', 'en'],
  ])('%s selects %s', (tag, member) => {
    expect(utils.parse(tag).name).toBe(member);
  }); // prettier-ignore

  it.each([
    [['fr-CA', 'de'], 'fr'],
    [['nb-NO', 'de'], 'de'],
    [['en-US', 'de'], 'en'],
    [[], 'en'],
    [['xx', 'zh-Hant-TW'], 'zhTw'],
  ])('device list %j gives %s', (list, member) => {
    // The first entry that matches wins, and one that matches nothing is passed over: "nb-NO"
    // followed by "de" gives de, although "nb-NO" alone parses to en. An empty list gives en.
    expect(utils.findDeviceLocale(list).name).toBe(member);
  });
});

describe('plural rules', () => {
  // Each form has its own letter, so a result shows which form was picked.
  const forms = { zero: 'z', one: 'o', two: 't', few: 'f', many: 'm', other: 'x' };
  it('installed rule: zero, one, two only for he, else other, else the count', () => {
    const ar = installedResolver('ar');
    const he = installedResolver('he');
    expect(ar(2, forms)).toBe('x');
    expect(he(2, forms)).toBe('t');
    expect(he(2, { one: 'o', other: 'x' })).toBe('x');
    expect(ar(0, { one: 'o', other: 'x' })).toBe('x');
    expect(ar(0, forms)).toBe('z');
    expect(ar(1, forms)).toBe('o');
    // With neither a fitting form nor `other`, the count itself becomes the text.
    expect(ar(5, { one: 'o' })).toBe('5');
    expect(ar(1, {})).toBe('1');
    // The form `one` is for exactly 1, so 21 takes `other` in Russian too, and 3 does not take
    // `few`.
    expect(installedResolver('ru')(21, forms)).toBe('x');
    expect(installedResolver('ru')(3, forms)).toBe('x');
  });

  it('built-in rule of en and de: one for 1, zero for 0 where given, else other', () => {
    for (const lang of ['en', 'de']) {
      expect(builtinCardinal(lang, 1, forms)).toBe('o');
      expect(builtinCardinal(lang, 0, forms)).toBe('z');
      expect(builtinCardinal(lang, 0, { one: 'o', other: 'x' })).toBe('x');
      expect(builtinCardinal(lang, 2, forms)).toBe('x');
    }
  });
});

describe('LocaleSettings', () => {
  it('starts with en and the English root only', () => {
    const s = new LocaleSettings();
    expect(s.currentLocale).toBe(AppLocale.en);
    expect(s.currentTranslations).toBe(s.translationMap.get(AppLocale.en));
    expect([...s.translationMap.keys()]).toEqual([AppLocale.en]);
  });

  it('applies a raw tag, clears the follow-device flag and keeps the root when applied again', async () => {
    const s = new LocaleSettings();
    // Collects each root the subscriber receives, to compare the last two below.
    const handed: unknown[] = [];
    s.subscribe((root) => handed.push(root));
    s.deviceLocales = () => ['fr-CA'];
    expect(await s.useDeviceLocale()).toBe(AppLocale.fr);
    expect(s.followsDevice).toBe(true);
    expect(await s.setLocaleRaw('zh_CN')).toBe(AppLocale.zhCn);
    expect(s.followsDevice).toBe(false);
    const root = s.currentTranslations;
    expect(root.$meta.locale).toBe(AppLocale.zhCn);
    // Setting the current locale again still notifies subscribers but reuses the root, so the last
    // two collected entries are the same object.
    await s.setLocale(AppLocale.zhCn);
    expect(s.currentTranslations).toBe(root);
    expect(handed.at(-1)).toBe(root);
    expect(handed.at(-2)).toBe(root);
  });

  it('follows device changes only while the flag is on', async () => {
    const s = new LocaleSettings();
    let device = ['de'];
    // The source is a function that is asked again on each use, so reassigning `device` is enough
    // to simulate a change on the device.
    s.deviceLocales = () => device;
    await s.setLocale(AppLocale.ja);
    device = ['ko'];
    // setLocale left the flag off, so the change to Korean is ignored and Japanese stays.
    await s.deviceLocalesChanged();
    expect(s.currentLocale).toBe(AppLocale.ja);
    await s.useDeviceLocale();
    device = ['it-IT'];
    await s.deviceLocalesChanged();
    expect(s.currentLocale).toBe(AppLocale.it);
  });

  it('shows English while the first load of the same locale is still running', async () => {
    const s = new LocaleSettings();
    const first = s.setLocale(AppLocale.km);
    const second = s.setLocale(AppLocale.km);
    // The second call finishes while the first is still loading: the locale is km already, but its
    // root is not there yet, so the texts are still English until the first call ends.
    await second;
    expect(s.currentLocale).toBe(AppLocale.km);
    expect(s.currentTranslations.$meta.locale).toBe(AppLocale.en);
    await first;
    expect(s.currentTranslations.$meta.locale).toBe(AppLocale.km);
  });

  it('buildSync refuses a locale whose texts are not loaded', async () => {
    // Must run before the initI18n test below, which loads ml as well; after that buildSync would
    // no longer throw.
    expect(() => AppLocale.ml.buildSync()).toThrow(/texts of ml are not loaded/);
    await AppLocale.ml.build();
    expect(AppLocale.ml.buildSync().$meta.locale).toBe(AppLocale.ml);
  });

  it('initI18n installs the rule on every root but en and de and replaces the current root', async () => {
    const s = new LocaleSettings();
    await s.setLocaleRaw('zh-CN');
    const before = s.currentTranslations;
    await initI18n(s);
    // 57 is the 58 locales less de, which initI18n leaves out of the map.
    expect(s.translationMap.size).toBe(57);
    expect(s.translationMap.has(AppLocale.de)).toBe(false);
    expect(s.currentTranslations).not.toBe(before);
    expect(s.translationMap.get(AppLocale.en)!.$meta.cardinalResolver).toBeUndefined();
    for (const [locale, root] of s.translationMap) {
      if (locale !== AppLocale.en) expect(root.$meta.cardinalResolver).toBeTypeOf('function');
    }
    // The replaced root still works, so code that holds on to it can go on reading texts.
    expect(before.general.accept).toBe('接受');
    const he = s.translationMap.get(AppLocale.he)!;
    expect(he.receivePage.subTitle({ n: 2 })).toBe('רוצה לשלוח לך 2 קבצים');
    expect(s.translationMap.get(AppLocale.ru)!.receivePage.subTitle({ n: 21 })).toMatch(/21/);
    await s.setLocale(AppLocale.de);
    // The de root is made by this later call, and it too carries no resolver, so it uses the
    // built-in rule.
    expect(s.currentTranslations.$meta.cardinalResolver).toBeUndefined();
  });
});
