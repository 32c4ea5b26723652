/*
 * Checks the settings service over a real preferences.json in a temporary folder: its first start,
 * migrations, reads, secret entries, clearing and portable mode. A typical test seeds the file,
 * opens the service through storeIn, then compares the service's answers, the raw file and the
 * captured log messages. Seeding has to come before the opening, because migrations, repairs and
 * the move of secrets all run while the service opens. Opening the same folder again plays the
 * part of a restart.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, setRootLevel, Level, type LogRecord } from '../../common/log/logger.js';
import { storeIn } from '../../../test/support/persistence.js';
import { ZH_ADJECTIVES, ZH_FRUITS } from '../../../test/support/catalogue.js';
import { tempHome } from '../../../test/support/temp-home.js';
import { setPlatformSource } from '../platform/platform.js';
import { formatCustomColor, parseCustomColor } from './persistence-provider.js';
import { PREFERENCES_PREFIX } from './preferences.js';

let tmp: ReturnType<typeof tempHome>;
let logs: LogRecord[];
let unlog: () => void;

beforeEach(() => {
  tmp = tempHome();
  logs = [];
  setRootLevel(Level.ALL);
  unlog = addLogSink((r) => logs.push(r));
  // Android is no desktop system, so the portable file is not looked for unless a test switches to
  // Linux. Setting it before each test also undoes such a switch.
  setPlatformSource({ platform: 'android', env: {} });
});
afterEach(() => {
  // Without this the sinks of earlier tests would stay registered and pile up.
  unlog();
  tmp.remove();
});

const prefsFile = () => path.join(tmp.dir, 'preferences.json');
const readPrefs = () => JSON.parse(readFileSync(prefsFile(), 'utf8')) as Record<string, unknown>;
/**
 * Replaces the whole file, so nothing from an earlier seed remains. Keys are given without the
 * prefix; a seed without qm_version would count as a first start.
 */
const seed = (values: Record<string, unknown>) =>
  writeFileSync(
    prefsFile(),
    JSON.stringify(Object.fromEntries(Object.entries(values).map(([k, v]) => [PREFERENCES_PREFIX + k, v]))),
  );
const messages = () => logs.map((l) => l.message);

describe('first start', () => {
  it('writes version 3, a show token, a zh-CN alias and an identity kept only in the secure store', async () => {
    const s = storeIn(tmp.dir);
    const p = await s.open(false, { systemAnimationsEnabled: () => Promise.resolve(false) });
    expect(p.firstStart).toBe(true);
    expect(messages()).toContain('Existing version: null');
    // A first start writes version 3 directly and skips the migration steps.
    expect(messages()).not.toContain('Migrating to version 3');
    // The fallback locale reaches the catalogue but is not stored, which is why qm_locale is
    // expected to be absent below.
    expect(s.catalogue.applied).toEqual(['zh-CN']);
    const prefs = readPrefs();
    expect(prefs[PREFERENCES_PREFIX + 'qm_version']).toBe(3);
    expect(prefs[PREFERENCES_PREFIX + 'qm_locale']).toBeUndefined();
    expect(prefs[PREFERENCES_PREFIX + 'qm_show_token']).toMatch(/^[0-9a-f-]{36}$/);
    const alias = p.getAlias();
    // The alias is random, so it is looked up among all pairs of adjective and fruit.
    expect(ZH_ADJECTIVES.flatMap((a) => ZH_FRUITS.map((f) => `${a}的${f}`))).toContain(alias);
    // Written only because the system answered false; true or null would leave the key absent and
    // the getter at its default of true.
    expect(prefs[PREFERENCES_PREFIX + 'qm_enable_animations']).toBe(false);
    expect(prefs[PREFERENCES_PREFIX + 'qm_color']).toBe('quillmesh');
    expect(p.getSecurityContext().certificateHash).toMatch(/^hash/);

    // The PIN is set before the scan so that the loop also proves it reaches no file in the
    // folder.
    await p.setReceivePin('4711');
    for (const f of readdirSync(tmp.dir)) {
      const text = readFileSync(path.join(tmp.dir, f), 'utf8');
      expect(text).not.toContain('PRIVATE KEY');
      expect(text).not.toContain('secret');
      expect(text).not.toContain('4711');
    }

    // Had the second opening generated its own values, the alias and the identity would differ
    // from those of the first.
    const again = await storeIn(tmp.dir).open();
    expect(again.firstStart).toBe(false);
    expect(again.getAlias()).toBe(alias);
    expect(again.getSecurityContext()).toEqual(p.getSecurityContext());
    expect(again.getReceivePin()).toBe('4711');
  });

  it('chooses the system colour on Android only when dynamic colours exist', async () => {
    // The argument says that dynamic colours exist. The first test passes false on the same
    // platform and gets "quillmesh".
    await storeIn(tmp.dir).open(true);
    expect(readPrefs()[PREFERENCES_PREFIX + 'qm_color']).toBe('system');
  });

  it('then applies the reference appearance once', async () => {
    const p = await storeIn(tmp.dir).open();
    await p.applyReferenceAppearanceOnce();
    expect([p.getTheme(), p.getColorMode(), readPrefs()[PREFERENCES_PREFIX + 'qm_custom_color']]).toEqual([
      'light',
      'custom',
      '635bff',
    ]);
    // A later choice has to survive: the first call stored a flag that makes the second return
    // before it sets the light theme again.
    await p.setTheme('dark');
    await p.applyReferenceAppearanceOnce();
    expect(p.getTheme()).toBe('dark');
  });
});

describe('migrations', () => {
  // Version 1 runs the steps to 2 and to 3, version 2 only the last. The old boolean true becomes
  // "on"; false or a missing value becomes "paired".
  it.each([
    { name: 'v1 with quick save on', stored: { qm_version: 1, qm_quick_save: true }, mode: 'on', steps: 2 },
    {
      name: 'v1 with quick save off',
      stored: { qm_version: 1, qm_quick_save: false },
      mode: 'paired',
      steps: 2,
    },
    { name: 'v1 without the old flag', stored: { qm_version: 1 }, mode: 'paired', steps: 2 },
    { name: 'v2', stored: { qm_version: 2, qm_quick_save: true, qm_https: false }, mode: 'on', steps: 1 },
  ])('$name ends at version 3', async ({ stored, mode, steps }) => {
    // The obsolete favourites flag is added to every case, so that its removal is checked from
    // both starting versions.
    seed({ ...stored, qm_quick_save_from_favorites: true });
    const p = await storeIn(tmp.dir).open();
    expect(p.firstStart).toBe(false);
    const prefs = readPrefs();
    expect(prefs[PREFERENCES_PREFIX + 'qm_version']).toBe(3);
    expect(p.getQuickSave()).toBe(mode);
    // Holds for the v2 case too, which seeds false: the step to version 3 overwrites the stored
    // value.
    expect(p.isHttps()).toBe(true);
    expect(prefs[PREFERENCES_PREFIX + 'qm_quick_save_from_favorites']).toBeUndefined();
    expect(messages().filter((m) => m.startsWith('Migrating'))).toHaveLength(steps);
  });

  it('leaves a future version alone', async () => {
    // 7 is not below 3, so no step runs. HTTPS staying false shows that the last migration did not
    // touch it.
    seed({ qm_version: 7, qm_quick_save: 'off', qm_https: false });
    const p = await storeIn(tmp.dir).open();
    expect(readPrefs()[PREFERENCES_PREFIX + 'qm_version']).toBe(7);
    expect([p.getQuickSave(), p.isHttps(), p.firstStart]).toEqual(['off', false, false]);
  });

  it('fails on a version that is not an integer', async () => {
    // The version is checked before anything is written, so the opening fails without changing the
    // stored settings.
    seed({ qm_version: 'three' });
    await expect(storeIn(tmp.dir).open()).rejects.toThrow(/qm_version/);
  });

  it('repairs a colour mode the device cannot show', async () => {
    // Without dynamic colours "system" is not an allowed mode and is replaced at the opening,
    // while "yaru" is allowed and stays.
    seed({ qm_version: 3, qm_color: 'system' });
    expect((await storeIn(tmp.dir).open(false)).getColorMode()).toBe('quillmesh');
    seed({ qm_version: 3, qm_color: 'yaru' });
    expect((await storeIn(tmp.dir).open(false)).getColorMode()).toBe('yaru');
  });
});

describe('reads', () => {
  // Text that is not hex, or none, gives the default teal. Otherwise the low 24 bits are kept and
  // made opaque: 80635bff loses its 80 and becomes ff635bff.
  it.each([
    ['not hex', 'zz1234', 0xff009688],
    ['absent', null, 0xff009688],
    ['eight digits', '80635bff', 0xff635bff],
    ['six digits', '123abc', 0xff123abc],
  ])('custom colour %s', (_n, text, want) => {
    expect(parseCustomColor(text)).toBe(want);
  });

  it('stores a half-transparent colour as its six colour digits', () => {
    expect(formatCustomColor(0x80635bff)).toBe('635bff');
    // Padding keeps the leading zeros: ff000001 without its first two digits is 000001, not 1.
    expect(formatCustomColor(0xff000001)).toBe('000001');
  });

  it('answers defaults, exact names and unchecked ranges', async () => {
    // Names match by exact case, so "Dark" falls back to "system". Port 0 and timeout -5 come back
    // as stored. The window height is missing, which voids all four window values, and a companion
    // value that is a list reads as an empty object.
    seed({
      qm_version: 3,
      qm_theme: 'Dark',
      qm_port: 0,
      qm_timeout: -5,
      qm_locale: 'xx',
      qm_window_offset_x: 1.5,
      qm_window_offset_y: 2,
      qm_window_width: 300,
      kv_companion_v1: '[1,2]',
    });
    const p = await storeIn(tmp.dir).open();
    expect(p.getTheme()).toBe('system');
    expect(p.getPort()).toBe(0);
    expect(p.getDiscoveryTimeout()).toBe(-5);
    expect(p.getLocale()).toBeNull();
    expect(p.getWindowLastDimensions()).toBeNull();
    expect(p.getCompanionSettings()).toEqual({});
    expect(p.getConversationData()).toEqual({ records: [], remarks: {} });
    expect(p.getMulticastGroup()).toBe('224.0.0.167');
    expect(p.getQuickSave()).toBe('paired');
  });

  it('fails a read of a value of the wrong type', async () => {
    seed({ qm_version: 3, qm_port: '53317' });
    // The opening does not read the port, so the wrong type shows only at the getter.
    const p = await storeIn(tmp.dir).open();
    expect(() => p.getPort()).toThrow(TypeError);
  });

  it('answers a fresh alias on every read while none is stored', async () => {
    const p = await storeIn(tmp.dir).open();
    // The opening stored an alias; clearing removes it, and the getter then generates one per call
    // without storing it.
    await p.clear();
    // Random aliases can repeat, so 20 reads need only give more than one distinct value.
    const seen = new Set(Array.from({ length: 20 }, () => p.getAlias()));
    expect(seen.size).toBeGreaterThan(1);
  });

  it('skips a stored favourite that cannot be decoded', async () => {
    // The first entry lacks a custom alias flag and reads as false. The second is not JSON and the
    // third lacks required fields; each is logged and skipped without losing the first.
    seed({
      qm_version: 3,
      qm_favorites: [
        '{"id":"1","fingerprint":"f","ip":"1.2.3.4","port":53317,"alias":"A"}',
        'not json',
        '{"id":"2"}',
      ],
    });
    const favs = (await storeIn(tmp.dir).open()).getFavorites();
    expect(favs.map((f) => [f.id, f.customAlias])).toEqual([['1', false]]);
    expect(messages().filter((m) => m.startsWith('Skipped stored favourite'))).toHaveLength(2);
  });
});

describe('secret entries', () => {
  it('moves a PIN, an identity and companion credentials out of the preferences store', async () => {
    const identity = { privateKey: 'k', publicKey: 'p', certificate: 'c', certificateHash: 'h' };
    // The companion value is split: its credentials move to the secure store and nearbyOnly stays
    // in the preferences. The getter joins both again, so callers see the object as it was seeded.
    seed({
      qm_version: 3,
      qm_receive_pin: '1234',
      qm_security_context: JSON.stringify(identity),
      kv_companion_v1: JSON.stringify({
        nearbyOnly: true,
        credentials: { 'https://x': { id: 'd', token: 't' } },
      }),
    });
    const p = await storeIn(tmp.dir).open();
    expect(p.getReceivePin()).toBe('1234');
    expect(p.getSecurityContext().certificateHash).toBe('h');
    expect(p.getCompanionSettings()).toEqual({
      nearbyOnly: true,
      credentials: { 'https://x': { id: 'd', token: 't' } },
    });
    const prefs = readPrefs();
    expect(prefs[PREFERENCES_PREFIX + 'qm_receive_pin']).toBeUndefined();
    expect(prefs[PREFERENCES_PREFIX + 'qm_security_context']).toBeUndefined();
    expect(prefs[PREFERENCES_PREFIX + 'kv_companion_v1']).toBe('{"nearbyOnly":true}');
  });

  it('keeps the secure entry when both places hold one', async () => {
    const s = storeIn(tmp.dir);
    // Has to be written before the opening, which loads secure entries first and copies a leftover
    // only where none was found.
    await s.secure.write('qm_receive_pin', 'secure');
    seed({ qm_version: 3, qm_receive_pin: 'old' });
    expect((await s.open()).getReceivePin()).toBe('secure');
  });

  it('clear() makes the next start a first start', async () => {
    const p = await storeIn(tmp.dir).open();
    // Read before clearing, because the getter throws once the identity is gone.
    const hash = p.getSecurityContext().certificateHash;
    await p.setReceivePin('1');
    await p.clear();
    const next = await storeIn(tmp.dir).open();
    expect(next.firstStart).toBe(true);
    expect(next.getReceivePin()).toBeNull();
    expect(next.getSecurityContext().certificateHash).not.toBe(hash);
  });
});

describe('conversation data', () => {
  it('fails with the store error sentence when the store refuses a write', async () => {
    const s = storeIn(tmp.dir);
    const p = await s.open();
    // A closed store makes the next write throw, and the service turns that into a rejection with
    // its own sentence.
    s.conversationStore.close();
    await expect(p.setConversationData({ records: [], remarks: [] })).rejects.toThrow('会话记录保存失败');
  });
});

describe('portable mode', () => {
  it('uses settings.json beside the executable on desktop systems only', async () => {
    const exe = path.join(tmp.dir, 'bin', 'quillmesh');
    const portable = path.join(tmp.dir, 'bin', 'settings.json');
    mkdirSync(path.dirname(exe));
    // An empty object is a valid settings file; without a version in it, the Linux opening is a
    // first start.
    writeFileSync(portable, '{}');
    const s = storeIn(tmp.dir);
    const android = await s.open(false, { executablePath: () => exe });
    expect(android.isPortableMode()).toBe(false);

    setPlatformSource({ platform: 'linux', env: {} });
    const p = await s.open(false, { executablePath: () => exe });
    expect(p.isPortableMode()).toBe(true);
    expect(messages()).toContain('Using portable settings.');
    // Clearing drops the values the opening seeded, so the exact text below holds the port alone,
    // indented by two spaces.
    await p.clear();
    await p.setPort(4000);
    expect(readFileSync(portable, 'utf8')).toBe(`{\n  "${PREFERENCES_PREFIX}qm_port": 4000\n}`);
  });

  it.each([
    ['a text', 'not json at all'],
    ['a list', '[1, 2]'],
    ['torn JSON', '{"app.qm_port": 40'],
  ])('a portable file holding %s stops the start and is left as it was', async (_, content) => {
    setPlatformSource({ platform: 'linux', env: {} });
    const exe = path.join(tmp.dir, 'bin', 'quillmesh');
    const portable = path.join(tmp.dir, 'bin', 'settings.json');
    mkdirSync(path.dirname(exe));
    writeFileSync(portable, content);
    await expect(storeIn(tmp.dir).open(false, { executablePath: () => exe })).rejects.toThrow(
      `The settings file ${portable} cannot be read`,
    );
    // Reading the file as empty would have let the first start overwrite it, so the content is
    // compared as well as the error.
    expect(readFileSync(portable, 'utf8')).toBe(content);
  });
});
