/*
 * Pins that a missing stored version opens the page for 1.18.0, while a stored one, be it the same
 * or the older 1.0.0, opens nothing.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../state/container.js';
import { whatsNewSeamProvider } from '../provider/seams.js';

describe("what's-new page", () => {
  it.each([
    [null, { name: 'WhatsNewPage', args: { version: '1.18.0' } }],
    ['1.18.0', null],
    ['1.0.0', null],
    ['', null],
  ])('for the stored version %j gives %j', (last, page) => {
    const c = new ProviderContainer();
    expect(c.read(whatsNewSeamProvider).fromLastVersion(last)).toEqual(page);
    c.dispose();
  });
});
