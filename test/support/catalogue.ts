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
      applied.push(tag);
      current = tag;
      return Promise.resolve();
    },
    initI18n: () => Promise.resolve(),
    currentLocaleTag: () => current,
    supportedLocaleTags: () => ['en', 'de', 'zh-CN'],
    aliasWords: () =>
      current === 'zh-CN'
        ? { adjectives: ZH_ADJECTIVES, fruits: ZH_FRUITS, combination: (a, f) => `${a}的${f}` }
        : { adjectives: ['Happy'], fruits: ['Apple'], combination: (a, f) => `${a} ${f}` },
    notificationTexts: () => ({
      titleReceiving: 'Receiving',
      titleSending: 'Sending',
      minutes: (m, ss) => `${m}:${ss}`,
      hours: (h, m) => `${h}h ${m}m`,
      hoursUnit: (h) => `${h}h`,
    }),
  };
}
