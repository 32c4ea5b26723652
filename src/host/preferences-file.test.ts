import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempHome } from '../../test/support/temp-home.js';
import { SharedPreferencesFile } from './preferences-file.js';

let tmp: ReturnType<typeof tempHome>;
beforeEach(() => (tmp = tempHome()));
afterEach(() => tmp.remove());
const file = () => path.join(tmp.dir, 'sub', 'settings.json');

describe('SharedPreferencesFile', () => {
  it('rewrites the whole file atomically, compact or indented', async () => {
    const compact = new SharedPreferencesFile(file());
    await compact.setValue('int', 'a.x', 1);
    await compact.setValue('stringList', 'a.l', ['p', 'q']);
    expect(readFileSync(file(), 'utf8')).toBe('{"a.x":1,"a.l":["p","q"]}');
    expect(readdirSync(path.dirname(file()))).toEqual(['settings.json']);
    const pretty = new SharedPreferencesFile(file(), { beautify: true });
    await pretty.remove('a.x');
    expect(readFileSync(file(), 'utf8')).toBe('{\n  "a.l": [\n    "p",\n    "q"\n  ]\n}');
    await pretty.clear();
    expect(readFileSync(file(), 'utf8')).toBe('{}');
  });

  it('ignores a temporary file left by a crash mid-write', async () => {
    const s = new SharedPreferencesFile(file());
    await s.setValue('int', 'a.version', 3);
    writeFileSync(path.join(path.dirname(file()), '.settings.json.abc.tmp'), '{"a.vers');
    expect(await new SharedPreferencesFile(file(), { strict: true }).getAll()).toEqual({ 'a.version': 3 });
  });

  it('reads a damaged file as empty, or refuses it when strict', async () => {
    writeFileSync(path.join(tmp.dir, 'bad.json'), '[1,2]');
    const bad = path.join(tmp.dir, 'bad.json');
    expect(await new SharedPreferencesFile(bad).getAll()).toEqual({});
    await expect(new SharedPreferencesFile(bad, { strict: true }).getAll()).rejects.toThrow(/cannot be read/);
    expect(readFileSync(bad, 'utf8')).toBe('[1,2]');
  });
});
