/*
 * Checks the generated text catalogue by building roots for single locales and reading texts from
 * them. The tests cover when groups come into being, how one text links to another through its own
 * root, which class a locale falls back to, and what the text functions return. Roots come from
 * one helper that picks the plural rule, and a second helper looks at a group's backing field
 * without triggering its getter. Since reading a text can build groups, the order of reads and
 * checks inside a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { Translations } from '../gen/strings-en.js';
import { AppLocale } from './app-locale.js';
import { installedResolver } from './plural.js';

/** A root as initI18n leaves it: with the installed rule except for en and de. */
async function root(locale: AppLocale): Promise<Translations> {
  // These two locales get no resolver, so their plural texts use the built-in rule. The others get
  // the installed rule for their language code, so zh-CN, zh-HK and zh-TW share the one for "zh".
  const plain = locale === AppLocale.en || locale === AppLocale.de;
  return locale.build(plain ? {} : { cardinalResolver: installedResolver(locale.languageCode) });
}

/** Whether a lazily built member of a root or group has been built yet. */
const built = (owner: object, member: string) => Reflect.get(owner, `$${member}`) !== undefined;

// Each test builds fresh roots, because a root remembers which groups were read; a shared root
// would make the "not built yet" checks depend on the order of the tests.
describe('catalogue roots and groups', () => {
  it('builds each group on its first read and keeps it per root', async () => {
    const de = await root(AppLocale.de);
    const fr = await root(AppLocale.fr);
    // Has to come before the next line, whose read of the group is what builds it.
    expect(built(de, 'dialogs')).toBe(false);
    const dialogs = de.dialogs;
    expect(de.dialogs).toBe(dialogs);
    expect(fr.dialogs).not.toBe(dialogs);
    expect(de._root).toBe(de);
    expect(de.$meta.locale).toBe(AppLocale.de);
    // reading one nested text builds only that nested group
    void de.dialogs.historyClearDialog.title;
    // The title read above went through this nested group, so it is built, while its sibling
    // fileInfo in the same parent is still untouched.
    expect(built(dialogs, 'historyClearDialog')).toBe(true);
    expect(built(dialogs, 'fileInfo')).toBe(false);
    // Nested groups are kept as well: two reads give the same object, not merely an equal one.
    expect(de.progressPage.total).toBe(de.progressPage.total);
  });

  it('resolves links through the reading root, building the target group', async () => {
    const de = await root(AppLocale.de);
    expect(built(de, 'sendPage')).toBe(false);
    // The text is taken from sendPage, so reading it in web builds that group in the same root:
    // the check before it is false, the one after it true.
    expect(de.web.waiting).toBe('Warte auf Antwort…');
    expect(built(de, 'sendPage')).toBe(true);

    const zhHk = await root(AppLocale.zhHk);
    expect(zhHk.dialogs.pin.title).toBe('輸入密碼');
    expect(built(zhHk, 'web')).toBe(true);
    expect(zhHk.receiveOptionsPage.title).toBe('設定');
    expect(built(zhHk, 'general')).toBe(true);
    // Compares two reads instead of a literal, so the check is on the link and holds when the
    // wording changes.
    expect(zhHk.receiveHistoryPage.entryActions.open).toBe(zhHk.dialogs.openFile.title);
    expect(zhHk.assetPicker.sActionSelectHint).toBe('揀選');
    expect(zhHk.web.files).toBe('檔案');

    const zhTw = await root(AppLocale.zhTw);
    expect(zhTw.dialogs.pin.title).toBe('輸入 PIN 碼');

    const en = await root(AppLocale.en);
    // English texts use links too: the destination text below is fetched through settingsTab.
    expect(built(en, 'settingsTab')).toBe(false);
    expect(en.receiveOptionsPage.destination).toBe('Save to folder');
    expect(built(en, 'settingsTab')).toBe(true);
    expect((await root(AppLocale.enIn)).receiveOptionsPage.destination).toBe('Destination');
  });

  it('reads sr-Cyrl texts over sr and English, and links through the sr-Cyrl root', async () => {
    const sr = await root(AppLocale.sr);
    const srCyrl = await root(AppLocale.srCyrl);
    expect(sr.dialogs.localNetworkUnauthorized.title).toBe('Nema dozvole');
    expect(srCyrl.dialogs.localNetworkUnauthorized.title).toBe('Нема дозволе');
    expect(sr.dialogs.errorDialog.title).toBe('Greška');
    expect(srCyrl.dialogs.errorDialog.title).toBe('Грешка');
    // The number parts are the same as under sr, but the unit texts come from the Cyrillic class:
    // "1ч 5мин" against "1č 5min".
    expect(srCyrl.progressPage.remainingTime.hours({ h: 1, m: 5 })).toBe('1ч 5мин');
    expect(sr.progressPage.remainingTime.hours({ h: 1, m: 5 })).toBe('1č 5min');
    expect(srCyrl.receiveHistoryPage.title).toBe('Историја');
    expect(srCyrl.$meta.locale).toBe(AppLocale.srCyrl);
    // The prototype of a class constructor is its parent class, so this shows that the sr-Cyrl
    // group extends the sr group and inherits the texts it does not override.
    expect(Object.getPrototypeOf(srCyrl.general.constructor).name).toBe('Translations$general$sr');
    // a key only sr gives shows its Latin text under sr-Cyrl, and sr's fallbacks reach English
    expect(srCyrl.assetPicker.sTypeAudioLabel).toBe('Аудио');
    expect(sr.assetPicker.sTypeAudioLabel).toBe('Audio');
    expect(sr.receiveOptionsPage.appDirectory).toBe('(Quillmesh folder)');
  });

  it('gives en-IN and ga the English class where they have no group of their own', async () => {
    for (const locale of [AppLocale.enIn, AppLocale.ga]) {
      const r = await root(locale);
      // The class name tells where a group comes from: the ending "en" means the locale has no
      // class of its own for it.
      expect(r.verifyPage.constructor.name).toBe('Translations$verifyPage$en');
      expect(r.whatsNewPage.constructor.name).toBe('Translations$whatsNewPage$en');
      expect(r.progressPage.remainingTime.constructor.name).toBe(
        'Translations$progressPage$remainingTime$en',
      );
      // The fallback works group by group: progressPage has a class of its own here, although the
      // remainingTime nested in it is the English one.
      expect(r.progressPage.constructor.name).toMatch(/^_Translations\$progressPage\$(en_IN|ga)$/);
      expect(r.verifyPage.title).toBe('Verify');
      expect(r.whatsNewPage.title()).toBe("What's new in 1.18.0");
      // the English plural class reads the locale root's resolver
      expect(r.progressPage.remainingTime.hours({ h: 1, m: 1 })).toBe('1h 1m');
      expect(r.$meta.cardinalResolver).toBeTypeOf('function');
    }
    const de = await root(AppLocale.de);
    const ja = await root(AppLocale.ja);
    expect(de.aliasGenerator.constructor.name).toBe('Translations$aliasGenerator$en');
    // Falling back to an English class does not mean sharing an object: each root holds its own
    // instance.
    expect(de.aliasGenerator).not.toBe(ja.aliasGenerator);
    expect((await root(AppLocale.sr)).aliasGenerator.constructor.name).toBe('Translations$aliasGenerator$sr');
    expect((await root(AppLocale.enIn)).progressPage.total.title.canceledSender).toBe('Cancelled by sender');
  });

  it('makes parameterised, plural and list texts at every call', async () => {
    const en = await root(AppLocale.en);
    const zh = await root(AppLocale.zhCn);
    const he = await root(AppLocale.he);
    expect(en.receivePage.subTitle({ n: 1 })).toBe('wants to send you a file');
    // Zero takes the plural wording with the number filled in, while 1 above has a fixed wording
    // without a number.
    expect(en.receivePage.subTitle({ n: 0 })).toBe('wants to send you 0 files');
    expect(zh.receivePage.subTitle({ n: 1 })).toBe('想要发送给你一个文件');
    expect((await root(AppLocale.zhHk)).receivePage.subTitle({ n: 1 })).toBe('想 send 1 個檔案畀你');
    expect((await root(AppLocale.hu)).receivePage.subTitle({ n: 3 })).toBe('3 fájlt szeretne küldeni');
    expect(he.receivePage.subTitle({ n: 2 })).toBe('רוצה לשלוח לך 2 קבצים');
    // Hebrew has a dual form, a single word for two hours without a digit. The hours text below
    // joins such unit texts: h 2 and m 1 give the dual and the singular, h 1 and m 30 the singular
    // and a number.
    expect(he.progressPage.remainingTime.hoursUnit({ n: 2 })).toBe('שעתיים');
    expect(he.progressPage.remainingTime.hours({ h: 2, m: 1 })).toBe('שעתיים ודקה');
    expect(he.progressPage.remainingTime.hours({ h: 1, m: 30 })).toBe('שעה ו־30 דקות');
    expect((await root(AppLocale.hy)).progressPage.remainingTime.hoursUnit({ n: 1 })).toBe('1ժ');
    expect(en.progressPage.remainingTime.hours({ h: 2, m: 5 })).toBe('2h 5m');
    expect(zh.progressPage.remainingTime.hours({ h: 2, m: 5 })).toBe('2小时 5分钟');
    expect((await root(AppLocale.zhHk)).progressPage.remainingTime.hours({ h: 2, m: 5 })).toBe(
      '2 個鐘頭 5 分鐘',
    );
    expect(en.progressPage.remainingTime.minutesUnit({ n: 0 })).toBe('0m');
    // The function is taken off its group and called alone, so it must not depend on `this`. The
    // seconds arrive as text that is padded already, and "07" is shown unchanged.
    const minutes = zh.progressPage.remainingTime.minutes;
    expect(minutes({ m: 59, ss: '07' })).toBe('59:07');
    expect(en.progressPage.total.count({ finishedFiles: 0, totalFiles: 3 })).toBe('Files: 0 / 3');
    // Counts are inserted as given, with no clamping: -1 appears as -1.
    expect(zh.progressPage.total.count({ finishedFiles: -1, totalFiles: 3 })).toBe('文件：-1 / 3');
    expect(en.progressPage.total.title.sending({ remaining: '-' })).toBe('Total progress (-)');
    expect((await root(AppLocale.zhHk)).progressPage.total.title.sending({ remaining: '-' })).toBe('進度：-');
    expect(zh.sendPage.calculatingChecksum({ hashedFiles: 1, totalFiles: 3 })).toBe(
      '正在计算校验和（1 / 3）',
    );
    expect(en.dialogs.cannotOpenFile.content({ path: '' })).toBe(
      'Could not open "". Has this file been moved, renamed or deleted?',
    );
    expect(en.dialogs.fileNameInput.original({ name: 'a.txt' })).toBe('Original: a.txt');
    expect(zh.dialogs.fileNameInput.original({ name: 'a.txt' })).toBe('原名：a.txt');
    expect((await root(AppLocale.be)).apkPickerPage.apps({ n: 12 })).toBe('Праграм: 12');
    // The list is made anew at each read, so pushing to this copy leaves later reads at 38
    // entries.
    const a = zh.aliasGenerator.adjectives;
    a.push('x');
    expect(zh.aliasGenerator.adjectives).toHaveLength(38);
    expect(zh.aliasGenerator.adjectives).not.toBe(zh.aliasGenerator.adjectives);
    expect(zh.aliasGenerator.combination({ adjective: '迷人', fruit: '苹果' })).toBe('迷人的苹果');
    // Each locale sets its own word order: Malay puts the fruit first and joins with "yang",
    // Brazilian Portuguese also puts it first but without a joining word.
    expect((await root(AppLocale.ms)).aliasGenerator.combination({ adjective: 'A', fruit: 'F' })).toBe(
      'F yang A',
    );
    expect((await root(AppLocale.ptBr)).aliasGenerator.combination({ adjective: 'A', fruit: 'F' })).toBe(
      'F A',
    );
  });

  it('keeps the fixed titles of fa and fi apart from their targets', async () => {
    const fa = await root(AppLocale.fa);
    // The dialog title has a wording of its own and differs from general.error, so turning it into
    // a link would change what is shown.
    expect(fa.dialogs.errorDialog.title).toBe('خطایی رخ داد');
    expect(fa.general.error).toBe('خطا');
    expect(fa.web.waiting).toBe('در حال انتظار');
    const fi = await root(AppLocale.fi);
    expect(fi.tray.open).toBe('Avaa');
    expect(fi.receiveOptionsPage.destination).toBe('Vastaanottoasetukset');
    expect(fi.verifyPage.title).toBe(fi.general.confirm);
  });
});
