/*
 * Covers the installed-app picker from its pure parts up to the open page: filtering and sorting,
 * the query records, the conversion of an app to a sendable file, and the whole screen over a fake
 * package manager. The screen tests open the picker through `PickFileAction`, call its operations
 * through the route hub and read the projection it publishes. Package files are real files in a
 * temporary home, because the sizes and the conversion read them from disk. The fake host logs its
 * queries, which is how the caching is checked.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempHome } from '../../../../test/support/temp-home.js';
import { until } from '../../../../test/support/until.js';
import type { ApkPickerProjection } from '../../../common/bridge/apk-picker.js';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import type { InstalledApp, InstalledAppsQuery } from '../../../host/installed-apps.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import type { CrossFile } from '../../provider/selection/cross-file.js';
import { selectedSendingFilesProvider } from '../../provider/selection/selected-sending-files-provider.js';
import type { ProviderContainer } from '../../state/container.js';
import { CrossFileConverters } from '../../provider/selection/cross-file-converters.js';
import { pickerContainer, testHostPlatform } from '../../../../test/support/host-platform.js';
import { PickFileAction } from './pick-file-action.js';
import { setPlatformSource } from '../../platform/platform.js';
import { routeVmHubProvider } from '../../view-models/route-vms.js';
import { ApkProviderParam, filterApps } from './apk-picker-page.js';

let home: ReturnType<typeof tempHome>;
const containers: ProviderContainer[] = [];
beforeEach(() => {
  setPlatformSource({ platform: 'android', env: {} });
  home = tempHome('qm-apk-');
});
// Containers are disposed before the home directory with their package files is removed.
afterEach(() => {
  for (const c of containers.splice(0)) c.dispose();
  home.remove();
});

/**
 * The default path points to a file that no test creates. A test that needs a readable package
 * sets `apkFilePath` itself, and the failure tests rely on the missing file.
 */
const app = (appName: string, packageName: string, versionName: string | null = '1.0'): InstalledApp => ({
  appName,
  packageName,
  versionName,
  apkFilePath: `/apps/${packageName}.apk`,
  icon: null,
});

describe('the app list', () => {
  // The names differ in case on purpose: in code-unit order capitals come before small letters, so
  // 'UC Browser' sorts before 'alpha'.
  const apps = [
    app('beta', 'org.beta'),
    app('UC Browser', 'com.UCMobile.intl'),
    app('Alpha', 'com.alpha'),
    app('alpha', 'net.lower'),
  ];
  // Blank queries keep everything. ' ALPHA ' is trimmed and lowered to 'alpha', and 'NET.' finds
  // an app by its package alone, since no name contains it.
  it.each([
    ['', ['Alpha', 'UC Browser', 'alpha', 'beta']],
    ['   ', ['Alpha', 'UC Browser', 'alpha', 'beta']],
    [' ALPHA ', ['Alpha', 'alpha']],
    ['com.UCMobile', ['UC Browser']],
    ['ucmobile', ['UC Browser']],
    ['NET.', ['alpha']],
    ['zzz', []],
  ])('for the query %j shows %j, by name in code-unit order', (query, names) => {
    expect(filterApps(apps, query).map((a) => a.appName)).toEqual(names);
  });

  it('keeps the query record by value, the selection mode false when absent in JSON', () => {
    const p = ApkProviderParam.fromJson({
      query: 'x',
      includeSystemApps: true,
      onlyAppsWithLaunchIntent: false,
    });
    expect(p.selectMultipleApps).toBe(false);
    expect(ApkProviderParam.fromJson(p.toJson()).equals(p)).toBe(true);
    // The key holds only the two filter flags, so switching the selection mode leads to the same
    // cached list.
    expect(p.copyWith({ selectMultipleApps: true }).key.equals(p.key)).toBe(true);
    expect(p.toString()).toBe(
      'ApkProviderParam(query: x, includeSystemApps: true, onlyAppsWithLaunchIntent: false, selectMultipleApps: false)',
    );
  });
});

describe('converting an app', () => {
  it.each([
    ['  Notes  ', '2.1', 'Notes - v2.1.apk'],
    ['Notes', null, 'Notes.apk'],
  ])('names %j version %j as %j, with its package size and icon', async (appName, versionName, name) => {
    const apk = path.join(home.dir, 'notes.apk');
    writeFileSync(apk, Buffer.alloc(1234));
    // The icon travels as base64 text and has to come back as the same bytes in the thumbnail.
    const icon = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    const f = await CrossFileConverters.convertApplication({
      ...app(appName, 'org.notes', versionName),
      apkFilePath: apk,
      icon: icon.toString('base64'),
    });
    expect(f).toMatchObject({ name, fileType: 'apk', size: 1234, path: apk });
    expect(Buffer.from(f.thumbnail!)).toEqual(icon);
  });

  it('fails with the app named when its package file is gone', async () => {
    await expect(CrossFileConverters.convertApplication(app('Gone', 'org.gone'))).rejects.toThrow(
      'Cannot read the package file of Gone',
    );
  });
});

/** A picker over a fake package manager; `fail` makes the next queries fail. */
function setup(installed: readonly InstalledApp[]) {
  const queries: InstalledAppsQuery[] = [];
  // Read at the time of each query, so a test can switch failure on and off while the picker is
  // open.
  const state = { fail: false };
  const host = testHostPlatform(home.dir, {
    installedApps: async (q) => {
      // Logged before the failure is thrown, so failed attempts count as queries too.
      queries.push(q);
      if (state.fail) throw new Error('The package manager is not ready');
      return installed;
    },
  });
  const { c } = pickerContainer(host);
  containers.push(c);
  const nav = c.notifier(navigationProvider);
  const added: string[][] = [];
  const open = () => {
    // Settles only when the picker has closed, so it is kept as `done` and not awaited here. The
    // picker is on top of the stack by the time `dispatchGlobal` returns, and its id is taken from
    // there.
    const done = c.dispatchGlobal(
      new PickFileAction({
        option: 'app',
        onAdded: (items: readonly CrossFile[]) => added.push(items.map((i) => i.name)),
      }),
    );
    const id = nav.top!.id;
    // Reads the hub anew on each call, so polling sees the latest projection.
    const vm = () => c.read(routeVmHubProvider)[id] as unknown as ApkPickerProjection | undefined;
    const call = (op: string, ...args: JsonValue[]) => c.notifier(routeVmHubProvider).invoke(id, op, args);
    return { id, done, vm, call };
  };
  const names = () => c.read(selectedSendingFilesProvider).map((f) => f.name);
  return { c, nav, queries, state, open, added, names };
}

const flags = (q: InstalledAppsQuery) =>
  `${q.includeSystemApps ? 'system' : '-'} ${q.onlyAppsWithLaunchIntent ? 'launchable' : '-'}`;

describe('the installed-app picker', () => {
  const fixtures = () => {
    const mk = (appName: string, pkg: string, version: string | null, bytes: number) => {
      const p = path.join(home.dir, `${pkg}.apk`);
      writeFileSync(p, Buffer.alloc(bytes));
      return { ...app(appName, pkg, version), apkFilePath: p };
    };
    // Listed against the name order, so a result of Clock before Maps shows that the picker sorted
    // it.
    return [mk('Maps', 'com.maps', '3.2', 2_500_000), mk('Clock', 'com.clock', null, 800)];
  };

  it('asks the package manager once per pair of filters; search and mode only filter what it has', async () => {
    const s = setup(fixtures());
    const p = s.open();
    await until('the data list', () => p.vm()?.status === 'data');
    // The packages are measured after the list arrives.
    await until('the sizes', () => p.vm()!.apps.every((a) => a.sizeText !== ''));
    // The separator belongs to the size text, so an app without a version still ends in ' • '. The
    // size counts in decimal units: 2,500,000 bytes read as 2.5 MB.
    expect(p.vm()!.apps.map((a) => `${a.appName} ${a.sizeText}${a.versionText}`)).toEqual([
      'Clock 800 B • ',
      'Maps 2.5 MB • v3.2',
    ]);
    await p.call('setQuery', 'MAP');
    await p.call('setMultiple', true);
    await p.call('setMultiple', false);
    expect(p.vm()!.apps.map((a) => a.appName)).toEqual(['Maps']);
    await p.call('toggleSystemApps');
    await until('the data list', () => p.vm()?.status === 'data');
    // Back to the first pair of flags, whose list is still cached, so no query follows. The next
    // toggle leads to a pair not seen before and causes the third and last query.
    await p.call('toggleSystemApps');
    await p.call('toggleLaunchIntent');
    await until('the data list', () => p.vm()?.status === 'data');
    expect(s.queries.map(flags)).toEqual(['- launchable', 'system launchable', '- -']);
    expect(s.queries.every((q) => q.includeAppIcons)).toBe(true);
  });

  it('shows a failed query with its sentence and asks again on a retry', async () => {
    const s = setup(fixtures());
    // Set before opening, because the picker sends its first query while it is being built.
    s.state.fail = true;
    const p = s.open();
    await until('the error list', () => p.vm()?.status === 'error');
    expect(p.vm()).toMatchObject({ error: 'The package manager is not ready', apps: [] });
    s.state.fail = false;
    await p.call('retry');
    await until('the data list', () => p.vm()?.status === 'data');
    expect(p.vm()!.apps).toHaveLength(2);
    // One failed query and one retry; the error entry alone does not cause another query.
    expect(s.queries).toHaveLength(2);
  });

  it('adds one app with a tap and closes; the next picker starts from the initial query', async () => {
    const s = setup(fixtures());
    let p = s.open();
    await until('the data list', () => p.vm()?.status === 'data');
    await p.call('setQuery', 'clock');
    // A tap names the package, and it is looked up in the filtered list, so the app must pass the
    // current search.
    await p.call('tap', 'com.clock');
    await p.done;
    expect(s.names()).toEqual(['Clock.apk']);
    expect(s.nav.stack.map((r) => r.name)).toEqual(['HomePage']);
    // The callback is waited for on its own, since the closing of the picker does not prove that
    // it has run.
    await until('the added callback', () => s.added.length === 1);
    expect(s.added).toEqual([['Clock.apk']]);

    p = s.open();
    await until('the data list', () => p.vm()?.status === 'data');
    expect(p.vm()).toMatchObject({ query: '', includeSystemApps: false, onlyAppsWithLaunchIntent: true });
    // Closing emptied the cache, so the second picker asks again although its flags are the same.
    expect(s.queries).toHaveLength(2);
  });

  it('in multiple mode adds the tapped apps in tap order, also after the mode went off again', async () => {
    const s = setup(fixtures());
    const p = s.open();
    await until('the data list', () => p.vm()?.status === 'data');
    await p.call('setMultiple', true);
    // The selection goes from Maps to Maps, Clock, then to Clock as the third tap removes Maps,
    // and to Clock, Maps as the fourth appends it again.
    await p.call('tap', 'com.maps');
    await p.call('tap', 'com.clock');
    await p.call('tap', 'com.maps');
    await p.call('tap', 'com.maps');
    expect(p.vm()!.selectedCount).toBe(2);
    expect(
      p
        .vm()!
        .apps.filter((a) => a.selected)
        .map((a) => a.appName),
    ).toEqual(['Clock', 'Maps']);
    // Leaving multiple mode keeps the selection, and `addSelection` does not look at the mode.
    await p.call('setMultiple', false);
    await p.call('addSelection');
    await p.done;
    expect(s.names()).toEqual(['Clock.apk', 'Maps - v3.2.apk']);
    expect(s.nav.stack).toHaveLength(1);
  });

  it('keeps the picker open and says why when a package cannot be read', async () => {
    const s = setup([app('Ghost', 'org.ghost')]);
    const p = s.open();
    await until('the data list', () => p.vm()?.status === 'data');
    // The size text is empty both while a file is being measured and when it cannot be read, so no
    // wait is needed.
    expect(p.vm()!.apps[0]!.sizeText).toBe('');
    await p.call('tap', 'org.ghost');
    // The call returns after the adding has failed, so the message and the released `adding` flag
    // can be checked at once.
    expect(s.c.read(snackProvider).current?.text).toBe('Cannot read the package file of Ghost');
    expect(s.nav.top?.id).toBe(p.id);
    expect(p.vm()!.adding).toBe(false);
    expect(s.names()).toEqual([]);
  });
});
