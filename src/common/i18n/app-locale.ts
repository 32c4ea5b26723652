// The 58 locales of the catalogue, in the order of every list of locales in the app.
import { loadRootClass, loadedRootClass } from '../gen/loaders.js';
import { Translations, type TranslationsOptions } from '../gen/strings-en.js';
import { LOCALE_TABLE, rowTag, type LocaleRow } from './locale-table.js';

/** A locale as the platform describes it. */
export interface PlatformLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/**
 * One fixed instance stands for each catalogue locale, so locales are compared with === and can
 * serve as Map keys. The private constructor keeps other code from making a second instance of the
 * same row, which would fail those checks.
 */
export class AppLocale implements PlatformLocale {
  /**
   * The key under which the loaders find the locale's texts; it is not the tag: "zhCn" here,
   * "zh-CN" in languageTag.
   */
  readonly name: string;
  readonly index: number;
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
  /** The codes present, joined by "-": "zh-CN", "sr-Cyrl". */
  readonly languageTag: string;
  /** The locale's name in its own language. */
  readonly displayName: string;

  /**
   * Needs an index inside LOCALE_TABLE: the cast hides a missing row from the type checker, and
   * reading its member would throw while the class is still being set up.
   */
  private constructor(index: number) {
    const row = LOCALE_TABLE[index] as LocaleRow;
    this.index = index;
    this.name = row.member;
    this.languageCode = row.languageCode;
    // A code the row lacks is not assigned and reads as undefined: sr-Cyrl has a script code but
    // no country code, zh-CN a country code but no script code.
    if (row.scriptCode !== undefined) this.scriptCode = row.scriptCode;
    if (row.countryCode !== undefined) this.countryCode = row.countryCode;
    this.languageTag = rowTag(row);
    this.displayName = row.displayName;
  }

  /**
   * Each number is a row of LOCALE_TABLE. A row inserted in the table shifts all rows after it, so
   * the table, these numbers and the list below have to change together.
   */
  static readonly en = new AppLocale(0);
  static readonly ar = new AppLocale(1);
  static readonly az = new AppLocale(2);
  static readonly be = new AppLocale(3);
  static readonly bg = new AppLocale(4);
  static readonly bn = new AppLocale(5);
  static readonly ca = new AppLocale(6);
  static readonly cs = new AppLocale(7);
  static readonly da = new AppLocale(8);
  static readonly de = new AppLocale(9);
  static readonly el = new AppLocale(10);
  static readonly et = new AppLocale(11);
  static readonly eu = new AppLocale(12);
  static readonly fa = new AppLocale(13);
  static readonly fi = new AppLocale(14);
  static readonly fr = new AppLocale(15);
  static readonly ga = new AppLocale(16);
  static readonly gl = new AppLocale(17);
  static readonly gu = new AppLocale(18);
  static readonly he = new AppLocale(19);
  static readonly hi = new AppLocale(20);
  static readonly hu = new AppLocale(21);
  static readonly hy = new AppLocale(22);
  static readonly id = new AppLocale(23);
  static readonly it = new AppLocale(24);
  static readonly ja = new AppLocale(25);
  static readonly km = new AppLocale(26);
  static readonly ko = new AppLocale(27);
  static readonly lo = new AppLocale(28);
  static readonly ml = new AppLocale(29);
  static readonly mn = new AppLocale(30);
  static readonly ms = new AppLocale(31);
  static readonly ne = new AppLocale(32);
  static readonly nl = new AppLocale(33);
  static readonly pl = new AppLocale(34);
  static readonly ro = new AppLocale(35);
  static readonly ru = new AppLocale(36);
  static readonly si = new AppLocale(37);
  static readonly sk = new AppLocale(38);
  static readonly sl = new AppLocale(39);
  static readonly sr = new AppLocale(40);
  static readonly sv = new AppLocale(41);
  static readonly ta = new AppLocale(42);
  static readonly th = new AppLocale(43);
  static readonly tr = new AppLocale(44);
  static readonly uk = new AppLocale(45);
  static readonly ur = new AppLocale(46);
  static readonly uz = new AppLocale(47);
  static readonly vi = new AppLocale(48);
  static readonly enIn = new AppLocale(49);
  static readonly esEs = new AppLocale(50);
  static readonly filPh = new AppLocale(51);
  static readonly ptBr = new AppLocale(52);
  static readonly ptPt = new AppLocale(53);
  static readonly srCyrl = new AppLocale(54);
  static readonly zhCn = new AppLocale(55);
  static readonly zhHk = new AppLocale(56);
  static readonly zhTw = new AppLocale(57);

  /**
   * Static fields are set from top to bottom, so this list must stay below the members; above them
   * its entries would be undefined. It keeps their order, so a locale's index is also its place
   * here: zhTw is 57 in both.
   */
  static readonly values: readonly AppLocale[] = [
    AppLocale.en,
    AppLocale.ar,
    AppLocale.az,
    AppLocale.be,
    AppLocale.bg,
    AppLocale.bn,
    AppLocale.ca,
    AppLocale.cs,
    AppLocale.da,
    AppLocale.de,
    AppLocale.el,
    AppLocale.et,
    AppLocale.eu,
    AppLocale.fa,
    AppLocale.fi,
    AppLocale.fr,
    AppLocale.ga,
    AppLocale.gl,
    AppLocale.gu,
    AppLocale.he,
    AppLocale.hi,
    AppLocale.hu,
    AppLocale.hy,
    AppLocale.id,
    AppLocale.it,
    AppLocale.ja,
    AppLocale.km,
    AppLocale.ko,
    AppLocale.lo,
    AppLocale.ml,
    AppLocale.mn,
    AppLocale.ms,
    AppLocale.ne,
    AppLocale.nl,
    AppLocale.pl,
    AppLocale.ro,
    AppLocale.ru,
    AppLocale.si,
    AppLocale.sk,
    AppLocale.sl,
    AppLocale.sr,
    AppLocale.sv,
    AppLocale.ta,
    AppLocale.th,
    AppLocale.tr,
    AppLocale.uk,
    AppLocale.ur,
    AppLocale.uz,
    AppLocale.vi,
    AppLocale.enIn,
    AppLocale.esEs,
    AppLocale.filPh,
    AppLocale.ptBr,
    AppLocale.ptPt,
    AppLocale.srCyrl,
    AppLocale.zhCn,
    AppLocale.zhHk,
    AppLocale.zhTw,
  ];

  /** The member of a language tag written exactly as the catalogue writes it ("zh-CN"), if any. */
  static fromTag(tag: string): AppLocale | undefined {
    // The comparison is exact and case-sensitive: "zh_CN" and "zh-cn" both give undefined, so
    // looser forms must be matched by the caller.
    return AppLocale.values.find((l) => l.languageTag === tag);
  }

  /** Loads the locale's texts when they are not loaded yet, then builds its catalogue root. */
  async build(opts: TranslationsOptions = {}): Promise<Translations> {
    // Translations is the English root class itself and is imported with this module, so English
    // needs no loader.
    if (this === AppLocale.en) return new Translations(opts);
    const rootClass = await loadRootClass(this.name);
    // Each call makes a new root and nothing is cached here; a caller that wants one shared root
    // must keep it. The options, such as a cardinalResolver, go to this root alone.
    return new rootClass(opts);
  }

  /** Builds the root of a locale whose texts are loaded already; only the English texts always are. */
  buildSync(): Translations {
    // There are no options here, so a root that needs its own cardinalResolver has to come from
    // build().
    if (this === AppLocale.en) return new Translations();
    const rootClass = loadedRootClass(this.name);
    // Throws instead of falling back to English, so a load that was skipped or has not finished
    // shows at once.
    if (!rootClass) throw new Error(`The texts of ${this.languageTag} are not loaded`);
    return new rootClass();
  }

  toString(): string {
    // Gives the member form, such as "AppLocale.zhCn", which fromTag cannot read back; use
    // languageTag for that.
    return `AppLocale.${this.name}`;
  }
}
