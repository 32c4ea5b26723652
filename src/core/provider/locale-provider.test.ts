/*
 * Checks how locale variables become language tags, and how LocaleService switches between the
 * environment, the view's languages and a fixed choice.
 */
import { describe, expect, it } from 'vitest';
import { AppLocale, LocaleSettings } from '../../common/i18n/index.js';
import { ProviderContainer } from '../state/container.js';
import { localesFromEnvironment } from '../platform/device-locales.js';
import { LocaleService, localeProvider } from './locale-provider.js';

describe('device locales', () => {
  // LANGUAGE may list several locales and comes before LC_ALL and LANG. Encodings and modifiers
  // are cut off, and C and POSIX yield no tag.
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, ['zh-CN']],
    [{ LANGUAGE: 'fr_CA:de', LC_ALL: 'ja_JP.UTF-8', LANG: 'en_US.UTF-8' }, ['fr-CA', 'de', 'ja-JP', 'en-US']],
    [{ LC_ALL: 'C', LANG: 'POSIX' }, []],
    [{ LANG: 'sr_RS@latin' }, ['sr-RS']],
    [{}, []],
  ])('from %j', (env, expected) => {
    expect(localesFromEnvironment(env)).toEqual(expected);
  });
});

describe('LocaleService', () => {
  it('mirrors the locale state and takes the view languages over the environment while one is connected', async () => {
    const settings = new LocaleSettings();
    const container = new ProviderContainer({
      overrides: [localeProvider.overrideWithValue(new LocaleService(settings, { LANG: 'ko_KR.UTF-8' }))],
    });
    // Obtained before useDeviceLocale, since the service installs its locale source when it
    // initialises.
    const service = container.notifier(localeProvider);
    expect(container.read(localeProvider)).toEqual({ tag: 'en', member: 'en', followDevice: false });

    await settings.useDeviceLocale();
    expect(container.read(localeProvider)).toEqual({ tag: 'ko', member: 'ko', followDevice: true });

    await service.reportViewLocales(['nb-NO', 'it-IT']);
    // Norwegian has no match here, so the second reported language wins.
    expect(settings.currentLocale).toBe(AppLocale.it);
    // Zero views drops the reported languages, and LANG gives Korean again.
    await service.viewsConnected(0);
    expect(settings.currentLocale).toBe(AppLocale.ko);

    await settings.setLocale(AppLocale.zhCn);
    // With a fixed locale chosen, reported languages change nothing.
    await service.reportViewLocales(['de']);
    expect(container.read(localeProvider)).toEqual({ tag: 'zh-CN', member: 'zhCn', followDevice: false });
    container.dispose();
  });
});
