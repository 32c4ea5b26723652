/*
 * Checks how credit entries are split into text and link spans, and pins the size of the
 * compiled-in credit lists. Adding or removing a contributor, channel or locale therefore means
 * changing the counts here too.
 */
import { describe, expect, it } from 'vitest';
import { AppLocale } from '../../common/i18n/index.js';
import { CONTRIBUTORS, PACKAGERS, TRANSLATORS, creditSpans } from './credits.js';

describe('about credits', () => {
  // The second case puts a hyphen, an underscore and a digit into one handle; the last shows that
  // parentheses without an "@" stay plain text.
  it.each([
    ['@orenvq', [{ kind: 'handle', text: '@orenvq', url: 'https://github.com/orenvq' }]],
    [
      'Ada Okonkwo (@ada-ok_2)',
      [
        { kind: 'text', text: 'Ada Okonkwo ' },
        { kind: 'handle', text: '@ada-ok_2', url: 'https://github.com/ada-ok_2' },
      ],
    ],
    ['Plain Name', [{ kind: 'text', text: 'Plain Name' }]],
    ['Name (no handle)', [{ kind: 'text', text: 'Name (no handle)' }]],
  ])('%j', (entry, spans) => expect(creditSpans(entry)).toEqual(spans));

  it('holds eight contributors, nine channels and 31 catalogue locales of one to three entries', () => {
    expect(CONTRIBUTORS).toHaveLength(8);
    expect(Object.keys(PACKAGERS)).toHaveLength(9);
    expect(Object.values(PACKAGERS).every((l) => l.length >= 1 && l.length <= 2)).toBe(true);
    expect(Object.keys(TRANSLATORS)).toHaveLength(31);
    for (const [tag, list] of Object.entries(TRANSLATORS)) {
      // The tag is passed as the message, so a failure names the locale that `AppLocale` does not
      // know.
      expect(AppLocale.fromTag(tag), tag).toBeDefined();
      expect(list.length).toBeGreaterThanOrEqual(1);
      expect(list.length).toBeLessThanOrEqual(3);
    }
  });
});
