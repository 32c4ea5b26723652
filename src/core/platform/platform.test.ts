/*
 * Checks the platform predicates by swapping the module's platform source before each group of
 * answers, so no real operating system or environment is consulted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkPlatform,
  checkPlatformCanReceiveShareIntent,
  checkPlatformHasTray,
  checkPlatformIsDesktop,
  checkPlatformIsNot,
  checkPlatformIsNotWaylandDesktop,
  checkPlatformWithFileSystem,
  setPlatformSource,
} from './platform.js';

// The source is shared module state, so it goes back to its initial value and no test inherits
// another's platform.
afterEach(() => setPlatformSource({ platform: 'android', env: {} }));

describe('platform test', () => {
  it('answers for android', () => {
    // The wayland session must not matter here, because the variable is read only on linux.
    setPlatformSource({ platform: 'android', env: { XDG_SESSION_TYPE: 'wayland' } });
    expect([checkPlatformIsDesktop(), checkPlatformHasTray()]).toEqual([false, false]);
    expect([
      checkPlatformWithFileSystem(),
      checkPlatformCanReceiveShareIntent(),
      checkPlatformIsNotWaylandDesktop(),
    ]).toEqual([true, true, true]);
    expect(checkPlatform([])).toBe(false);
    expect(checkPlatformIsNot([])).toBe(true);
    expect(checkPlatform(['iOS', 'android'])).toBe(true);
  });

  // An unset session type counts as not wayland.
  it.each([
    ['wayland', false],
    ['x11', true],
    [undefined, true],
  ])('on linux with XDG_SESSION_TYPE=%s the not-wayland test is %s', (session, want) => {
    setPlatformSource({ platform: 'linux', env: { XDG_SESSION_TYPE: session } });
    expect(checkPlatformIsNotWaylandDesktop()).toBe(want);
    expect(checkPlatformIsDesktop()).toBe(true);
  });
});
