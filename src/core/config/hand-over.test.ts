/*
 * Checks how start arguments are made absolute for another process, and two cases in which the
 * hand-over gives up early. Both cases must answer false and leave the data folder as it was.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROFILE_FILE } from '../../host/host-profile.js';
import { tempHome } from '../../../test/support/temp-home.js';
import { setPlatformSource } from '../platform/platform.js';
import { absoluteStartArguments, handOverToRunningInstance } from './hand-over.js';

describe('absoluteStartArguments', () => {
  it.each([
    [['a.txt'], ['/work/here/a.txt']],
    [
      ['../b', '/abs/c'],
      ['/work/b', '/abs/c'],
    ],
    [
      ['-v', '--hidden', 'a'],
      ['-v', '--hidden', '/work/here/a'],
    ],
    // Option values are texts, not paths.
    [
      ['--text', 'hello', '-t', 'x.txt'],
      ['--text', 'hello', '-t', 'x.txt'],
    ],
    [
      ['--share', '{"content":"c"}', 'd'],
      ['--share', '{"content":"c"}', '/work/here/d'],
    ],
    [['--text'], ['--text']],
  ])('%j', (args, expected) => {
    // '../b' resolves against /work/here to /work/b, and a closing `--text` stays alone with no
    // value added.
    expect(absoluteStartArguments(args, '/work/here')).toEqual(expected);
  });
});

describe('handOverToRunningInstance answers false without reaching anything', () => {
  let home: ReturnType<typeof tempHome>;
  beforeEach(() => (home = tempHome('qm-hand-over-')));
  afterEach(() => {
    home.remove();
    // The hand-over sets the platform source from the profile it loads, so the linux case would
    // otherwise carry over.
    setPlatformSource({ platform: 'android', env: process.env });
  });

  it.each([
    ['on Android', 'android', true],
    ['on a desktop data folder that holds no settings yet', 'linux', false],
  ])('%s', async (_, platform, withPrefs) => {
    // The platform under test comes from this file. Android stops at the desktop check despite its
    // preferences; linux passes it and stops because no settings store exists.
    writeFileSync(path.join(home.dir, PROFILE_FILE), JSON.stringify({ platform }));
    if (withPrefs) writeFileSync(path.join(home.dir, 'preferences.json'), '{}');
    expect(await handOverToRunningInstance(home.dir, ['a.txt'], { keyring: null })).toBe(false);
    // Nothing was created in the folder.
    expect(readdirSync(home.dir).sort()).toEqual(
      withPrefs ? [PROFILE_FILE, 'preferences.json'].sort() : [PROFILE_FILE],
    );
  });
});
