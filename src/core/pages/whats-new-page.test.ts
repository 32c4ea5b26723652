/*
 * Checks that only a missing stored version yields the page; an older, equal or empty one gives
 * null.
 */
import { describe, expect, it } from 'vitest';
import { WhatsNewPage } from './whats-new-page.js';

describe("what's-new page", () => {
  it.each([
    [null, { name: 'WhatsNewPage', args: { version: '1.18.0' } }],
    ['1.18.0', null],
    ['1.0.0', null],
    ['', null],
  ])('for the stored version %j gives %j', (last, page) => {
    expect(WhatsNewPage.fromLastVersion(last)).toEqual(page);
  });
});
