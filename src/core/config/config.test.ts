/*
 * Checks the start-up helpers one by one: reading start arguments, the two actions that act on
 * arguments and shared items, device facts, the time text, custom web pages and dynamic colours.
 * The actions run in a container whose seams write to a log, so the tests compare the order of
 * effects as well as their presence. The platform source outlasts a single test, so the tests that
 * switch it set android again before they end.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempHome } from '../../../test/support/temp-home.js';
import type { SharedAttachment } from '../../host/share-intents.js';
import { ProviderContainer } from '../state/container.js';
import { setPlatformSource } from '../platform/platform.js';
import {
  HandleAppStartArgumentsAction,
  HandleShareIntentAction,
  parseStartArguments,
} from './app-arguments.js';
import { checkIfTv, getDeviceInfo, toPascalCase } from './device.js';
import {
  homeTabSeamProvider,
  sendingSelectionSeamProvider,
  type HomeTab,
  type SendingSelectionPort,
} from '../provider/seams.js';
import { dynamicColorsProvider, tvProvider } from '../provider/startup-providers.js';
import { fixtureCatalogue } from '../../../test/support/catalogue.js';
import { getDynamicColors, remainingTimeLong } from './init.js';
import { loadCustomWebPages } from '../provider/network/server/web-pages.js';

// An option that takes a value consumes the next argument whatever it looks like: in `--text -v`
// the `-v` becomes a text and verbose stays false. Unknown options such as `-vv` or `--VERBOSE`
// are dropped, while `x-v` has no leading dash and counts as a path. A closing `--text` without a
// value yields no item.
describe('start arguments', () => {
  it.each([
    [[], { verbose: false, hidden: false, items: [] }],
    [['-v'], { verbose: true, hidden: false, items: [] }],
    [['--verbose', '--hidden'], { verbose: true, hidden: true, items: [] }],
    [['-vv', '--VERBOSE', 'x-v'], { verbose: false, hidden: false, items: [{ kind: 'path', path: 'x-v' }] }],
    [
      ['--share', '{"content":"hi"}', '-t', 'hello', '--text', '-v', '--unknown', '/a/b'],
      {
        verbose: false,
        hidden: false,
        items: [
          { kind: 'share', json: '{"content":"hi"}' },
          { kind: 'text', text: 'hello' },
          { kind: 'text', text: '-v' },
          { kind: 'path', path: '/a/b' },
        ],
      },
    ],
    [['--text'], { verbose: false, hidden: false, items: [] }],
  ])('%j', (args, want) => {
    expect(parseStartArguments(args)).toEqual(want);
  });
});

/**
 * Gives a container whose selection and tab seams append to one shared log, so entries from both
 * appear in call order. `taken` is the answer of `loadSelectionFromArgs`, false by default.
 */
function selectionContainer(opts: { taken?: boolean; failFiles?: boolean } = {}) {
  const log: string[] = [];
  const selection: SendingSelectionPort = {
    loadSelectionFromArgs: (args) => {
      log.push(`args:${args.join(' ')}`);
      return Promise.resolve(opts.taken ?? false);
    },
    addMessage: (t) => log.push(`message:${t}`),
    addSharedFiles: (a: readonly SharedAttachment[]) => {
      // Rejects before the log entry is written, so a failed call leaves no `files:` line behind.
      if (opts.failFiles) return Promise.reject(new Error('unreadable'));
      log.push(`files:${a.map((x) => x.path).join(',')}`);
      return Promise.resolve();
    },
  };
  const container = new ProviderContainer({
    overrides: [
      sendingSelectionSeamProvider.overrideWithValue(selection),
      homeTabSeamProvider.overrideWithValue({ changeTab: (t: HomeTab) => log.push(`tab:${t}`) }),
    ],
  });
  return { log, container };
}

// The tab changes to `send` just when the selection reports that it took something. With no
// arguments the selection is still asked, which logs `args:` with nothing after it.
describe('start-argument and shared-item actions', () => {
  it.each([
    ['no arguments', [], false, ['args:']],
    ['only -v', ['-v'], false, ['args:-v']],
    ['a folder', ['/data/photos'], true, ['args:/data/photos', 'tab:send']],
  ])('%s', async (_n, args, taken, want) => {
    const { log, container } = selectionContainer({ taken });
    await container.dispatchGlobal(new HandleAppStartArgumentsAction(args));
    expect(log).toEqual(want);
  });

  // Blank text adds no message, but other text is passed on with its spaces, so ' hi ' is logged
  // as `message: hi `. Attachments of null reach the seam as an empty list, logged as a bare
  // `files:`. The order is message, files, tab.
  it.each([
    ['blank text, no attachments', { content: '  \n', attachments: null }, ['files:', 'tab:send']],
    ['text untrimmed', { content: ' hi ', attachments: [] }, ['message: hi ', 'files:', 'tab:send']],
    [
      'two attachments',
      {
        content: null,
        attachments: [
          { path: '/a.png', type: 'image' },
          { path: '/b', type: 'file' },
        ],
      },
      ['files:/a.png,/b', 'tab:send'],
    ],
  ])('shared item: %s', async (_n, item, want) => {
    const { log, container } = selectionContainer();
    await container.dispatchGlobal(new HandleShareIntentAction(item));
    expect(log).toEqual(want);
  });

  it('a failing attachment keeps the text and does not switch the tab', async () => {
    const { log, container } = selectionContainer({ failFiles: true });
    // The rejection has to come out of the dispatch itself, because `postInit` catches it there to
    // log a warning.
    await expect(
      container.dispatchGlobal(
        new HandleShareIntentAction({ content: 'x', attachments: [{ path: '/a', type: 'f' }] }),
      ),
    ).rejects.toThrow('unreadable');
    // The message was added before the attachments failed, and the tab change comes after them, so
    // it is never reached.
    expect(log).toEqual(['message:x']);
  });
});

describe('device information', () => {
  it.each([
    ['samsung', 'Samsung'],
    ['HUAWEI', 'Huawei'],
    ['OnePlus', 'OnePlus'],
    ['xiaomi_redmi', 'XiaomiRedmi'],
    ['a.b-c/d\\e f', 'ABCDEF'],
  ])('%s reads as %s', (brand, want) => {
    expect(toPascalCase(brand)).toBe(want);
    // The model name is built from the brand; the `model` value 'm' appears nowhere in the result.
    expect(getDeviceInfo({ brand, model: 'm', sdkInt: 30, systemFeatures: [] })).toEqual({
      deviceType: 'mobile',
      deviceModel: want,
      androidSdkInt: 30,
    });
  });

  it('detects a television by its leanback feature on Android only', () => {
    const tv = { brand: 'b', model: 'm', sdkInt: 30, systemFeatures: ['android.software.leanback'] };
    setPlatformSource({ platform: 'android', env: {} });
    expect(checkIfTv(tv)).toBe(true);
    expect(checkIfTv({ ...tv, systemFeatures: [] })).toBe(false);
    // The same feature list now gives false, because the platform is part of the condition.
    setPlatformSource({ platform: 'linux', env: {} });
    expect(checkIfTv(tv)).toBe(false);
    setPlatformSource({ platform: 'android', env: {} });
  });

  // A bare container has no overrides, so reading these providers runs their own defaults, which
  // throw. `preInit` supplies both values as overrides.
  it('start-up holders fail without their start-up value', () => {
    const c = new ProviderContainer();
    expect(() => c.read(tvProvider)).toThrow('tvProvider not initialized');
    expect(() => c.read(dynamicColorsProvider)).toThrow('not initialized');
  });
});

describe('remaining time', () => {
  it('gives hours alone when the minutes are 0', () => {
    const c = fixtureCatalogue();
    // Zero minutes selects the hours-only text; 5 minutes selects the form with both numbers.
    expect(remainingTimeLong(c, 2, 0)).toBe('2h');
    expect(remainingTimeLong(c, 2, 5)).toBe('2h 5m');
  });
});

describe('custom web pages', () => {
  it('reads only the pages that exist, and nothing off the desktop', async () => {
    const tmp = tempHome('qm-web-');
    const dir = tmp.dir;
    mkdirSync(path.join(dir, 'web'));
    writeFileSync(path.join(dir, 'web', 'upload.html'), '<p>up</p>');
    // Just a path: no such file is created, and the `web` folder is looked for beside it.
    const exe = path.join(dir, 'quillmesh');
    setPlatformSource({ platform: 'linux', env: {} });
    // Each missing page is null on its own, so a single custom page is enough to get a result
    // object.
    expect(await loadCustomWebPages(exe)).toEqual({
      downloadPage: null,
      uploadPage: '<p>up</p>',
      error403Page: null,
    });
    setPlatformSource({ platform: 'android', env: {} });
    // The folder and its page still exist here, so the null comes from the platform alone.
    expect(await loadCustomWebPages(exe)).toBeNull();
    tmp.remove();
  });
});

describe('dynamic colours', () => {
  // The palette case also offers an accent, which shows that the palette wins. In the last case
  // the palette call rejects, and the accent is still asked for and used.
  it.each([
    ['none', { palette: null, accent: null }, null],
    [
      'a core palette',
      { palette: 0xff112233, accent: 0xff445566 },
      { kind: 'corePalette', palette: { primary: 0xff112233 } },
    ],
    [
      'an accent after a failing palette',
      { palette: 'fail', accent: 0xff445566 },
      { kind: 'accent', seed: 0xff445566 },
    ],
  ] as const)('%s', async (_n, src, want) => {
    // The text 'fail' stands for a rejecting palette call, while null means the system has none.
    const source = {
      getCorePalette: () =>
        src.palette === 'fail'
          ? Promise.reject(new Error('no'))
          : Promise.resolve(src.palette === null ? null : { primary: src.palette }),
      getAccentColor: () => Promise.resolve(src.accent),
    };
    expect(await getDynamicColors(source)).toEqual(want);
  });
});
