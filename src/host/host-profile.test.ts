/*
 * Covers the host profile from file to use: loading with defaults, refusing bad values, and
 * turning its colours into a DynamicColorSource. The file tests each write to a temporary home of
 * their own, while the colour and environment tests pass plain objects and touch no disk. Homes
 * are collected in one shared list that is cleared after each test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempHome } from '../../test/support/temp-home.js';
import { resolveDataFolder, resolveViewPort } from './data-folder.js';
import { hostDynamicColors } from './device-info.js';
import { loadHostProfile, parseHostProfile, PROFILE_FILE } from './host-profile.js';

const homes: { remove(): void }[] = [];
// splice(0) empties the list as it returns it, so a home is not removed again after the next test.
afterEach(() => homes.splice(0).forEach((h) => h.remove()));

describe('host profile', () => {
  it('writes the defaults on first start and reads them back', async () => {
    const home = tempHome();
    homes.push(home);
    const p = await loadHostProfile(home.dir);
    expect(p).toMatchObject({ platform: 'android', androidSdkInt: 34, television: false });
    expect(p.permissions.localNetwork).toBe('granted');
    const stored = JSON.parse(await fs.readFile(path.join(home.dir, PROFILE_FILE), 'utf8')) as unknown;
    // Optional members without a value are absent from the defaults, so the JSON round trip loses
    // nothing.
    expect(stored).toEqual(p);
    expect(await loadHostProfile(home.dir)).toEqual(p);
  });

  // Each pattern expects the dotted path of the failing member; the last row fails on primary
  // because a palette that is given must have it, even when secondary is set.
  it.each([
    ['{ broken', /not valid JSON/],
    ['{"platform":"beos"}', /platform/],
    ['{"androidSdkInt":"34"}', /androidSdkInt/],
    ['{"dynamicColors":{"accentColor":-1}}', /dynamicColors\.accentColor/],
    ['{"dynamicColors":{"corePalette":{"secondary":1}}}', /dynamicColors\.corePalette\.primary/],
  ])('refuses %s with a clear error', async (text, message) => {
    const home = tempHome();
    homes.push(home);
    await fs.writeFile(path.join(home.dir, PROFILE_FILE), text);
    await expect(loadHostProfile(home.dir)).rejects.toThrow(message);
  });

  it('offers the dynamic colours the profile gives, and none where it gives none', async () => {
    const none = hostDynamicColors(parseHostProfile({}));
    expect([await none.getCorePalette(), await none.getAccentColor()]).toEqual([null, null]);
    const given = hostDynamicColors(
      parseHostProfile({ dynamicColors: { corePalette: { primary: 0xff3366cc }, accentColor: 0xff00ff00 } }),
    );
    expect([await given.getCorePalette(), await given.getAccentColor()]).toEqual([
      { primary: 0xff3366cc },
      0xff00ff00,
    ]);
  });

  it('resolves the data folder and the view port from the environment', () => {
    expect(resolveDataFolder({ QUILLMESH_HOME: '/tmp/x' })).toBe('/tmp/x');
    expect(resolveDataFolder({ XDG_DATA_HOME: '/d' })).toBe('/d/quillmesh');
    expect(resolveViewPort({})).toBe(53320);
    // Zero must come back as given and not be taken for an unset value, which would yield 53320.
    expect(resolveViewPort({ QUILLMESH_VIEW_PORT: '0' })).toBe(0);
    expect(() => resolveViewPort({ QUILLMESH_VIEW_PORT: '70000' })).toThrow(/QUILLMESH_VIEW_PORT/);
  });
});
