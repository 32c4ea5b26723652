/*
 * Takes one execution context's NativeLib through its states in order: use before init, two init
 * attempts that fail, then one that succeeds and a repeat that is refused. The bridge keeps its
 * state at module level, so each case relies on what the earlier ones left behind. The failing
 * cases spread the real library and override a single export.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_HASH } from '../../../common/native/call-table.js';
import { ArgumentError, StateError } from '../../../common/util/errors.js';
import { NativeCancellationToken, sanitizeFileName } from './handles.js';
import { NativeLib, type NativeLibrary } from './native-lib.js';

const real = () => import('#quillmesh-native') as Promise<NativeLibrary>;

// One file, one context: these run in order against the same NativeLib.
describe('NativeLib.init', () => {
  it('fails every operation and handle before init, reaching nothing', () => {
    expect(NativeLib.isInitialized).toBe(false);
    expect(() => sanitizeFileName('a')).toThrow(StateError);
    expect(() => sanitizeFileName('a')).toThrow(/not been initialised.*first/);
    expect(() => new NativeCancellationToken(0x10n).dispose()).toThrow(/not been initialised/);
  });

  it('fails on a missing entry point with the loader message and how the library was opened', async () => {
    // The key stays present with the value undefined; lookup tests for a function, so this counts
    // as a missing symbol.
    const load = async () => ({ ...(await real()), qmFreeAnswer: undefined });
    const e = await NativeLib.init({ load }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ArgumentError);
    const lines = String((e as Error).message).split('\n');
    expect(lines[0]).toBe("Failed to lookup symbol 'qmFreeAnswer': undefined symbol");
    expect(lines[1]).toMatch(/may not have been loaded correctly/);
    expect(lines[2]).toMatch(/#quillmesh-native/);
    expect(lines.slice(3).join('\n')).toMatch(/at /);
    // A failed init leaves the state unset and clears its in-progress flag, which lets the later
    // cases call init again.
    expect(NativeLib.isInitialized).toBe(false);
  });

  it('fails on a content-hash mismatch naming both values', async () => {
    // Flipping the lowest bit gives a value that differs from CONTENT_HASH whatever that constant
    // is.
    const load = async () => ({ ...(await real()), qmContentHash: () => CONTENT_HASH ^ 1 });
    const e = await NativeLib.init({ load }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StateError);
    expect((e as Error).message).toContain(String(CONTENT_HASH));
    expect((e as Error).message).toContain(String(CONTENT_HASH ^ 1));
    expect((e as Error).message).toMatch(/out of sync/);
    expect(NativeLib.isInitialized).toBe(false);
  });

  it('initialises once; a second init fails and the first stays in force', async () => {
    await NativeLib.init();
    await expect(NativeLib.init()).rejects.toThrow(/must not be initialised twice/);
    // Handles bound by the first init still work after the refused one.
    expect(sanitizeFileName('a/b')).toBe('a_b');
  });
});
