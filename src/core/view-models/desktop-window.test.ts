/*
 * Checks the window handle from desktopTrayWindow against the two states it is derived from,
 * hidden and asleep, by changing one after the other in a fresh container and reading both answers
 * each time.
 */
import { describe, expect, it } from 'vitest';
import { sleepProvider } from '../provider/startup-providers.js';
import { ProviderContainer } from '../state/container.js';
import { desktopTrayWindow, desktopWindowProvider } from './desktop-window.js';

describe('the window the receive side brings forward', () => {
  it('reads hidden and minimised from the desktop window, and showing it clears both', async () => {
    const c = new ProviderContainer();
    const w = desktopTrayWindow(c);
    expect([await w.isMinimized(), await w.isVisibleAndFocused()]).toEqual([false, true]);
    c.notifier(sleepProvider).set(true);
    expect([await w.isMinimized(), await w.isVisibleAndFocused()]).toEqual([true, false]);
    await c.notifier(desktopWindowProvider).shell().hideWindow();
    // Sleep is still set here, but hidden outranks it, so the window counts as neither minimised
    // nor visible.
    expect([await w.isMinimized(), await w.isVisibleAndFocused()]).toEqual([false, false]);
    await w.showFromTray();
    expect([c.read(desktopWindowProvider).hidden, c.read(sleepProvider)]).toEqual([false, false]);
    expect(await w.isVisibleAndFocused()).toBe(true);
    c.dispose();
  });
});
