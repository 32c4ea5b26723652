/*
 * Answers with fixed texts and keeps its state per factory call. Setting a locale extends the
 * applied list and decides the form of the next random alias, while the other texts stay English
 * whatever the locale.
 */
import type { Catalogue } from '../../src/core/config/catalogue.js';

export const ZH_ADJECTIVES = ['快乐', '安静', '勇敢'];
export const ZH_FRUITS = ['苹果', '香蕉', '葡萄'];

/** A small catalogue with zh-CN alias words; records the locale tags it was given. */
export function fixtureCatalogue(): Catalogue & { readonly applied: string[] } {
  const applied: string[] = [];
  let current = 'en';
  return {
    applied,
    setLocaleRaw: (tag) => {
      // Tags are not checked against the supported ones: an unknown tag is recorded too and yields
      // the English alias.
      applied.push(tag);
      current = tag;
      return Promise.resolve();
    },
    initI18n: () => Promise.resolve(),
    supportedLocaleTags: () => ['en', 'de', 'zh-CN'],
    randomAlias: () => {
      const pick = (l: readonly string[]) => l[Math.floor(Math.random() * l.length)]!;
      // Only the exact tag counts: "zh-CN" can give 快乐的苹果, while "zh" gives "Happy Apple".
      return current === 'zh-CN' ? `${pick(ZH_ADJECTIVES)}的${pick(ZH_FRUITS)}` : 'Happy Apple';
    },
    trayTexts: () => ({ open: 'Open', close: 'Quit', appName: 'Kestrovan' }),
    localNetworkTexts: () => ({
      title: 'No access',
      description: 'Allow it',
      close: 'Close',
      gotoSettings: 'Settings',
    }),
    notificationTexts: () => ({
      titleReceiving: 'Receiving',
      titleSending: 'Sending',
      minutes: (m, ss) => `${m}:${ss}`,
      hours: (h, m) => `${h}h ${m}m`,
      hoursUnit: (h) => `${h}h`,
    }),
  };
}
